import { describe, expect, it } from 'vitest';
import { applyChanges, diffLists } from './listChanges';

type Row = { id: string; v: number };
const rows = (spec: string): Row[] =>
  spec
    .split(' ')
    .filter(Boolean)
    .map((t) => ({ id: t.replace(/\d+$/, ''), v: Number(/\d+$/.exec(t)?.[0] ?? 0) }));
const entries = (list: Row[]) => list.map((r) => ({ id: r.id, key: String(r.v) }));

describe('list changes', () => {
  it.each([
    ['', 'a b c'],
    ['a b c', ''],
    ['a b c', 'a b c'],
    ['a b c', 'a b1 c'],
    ['a b c', 'c a b'],
    ['a b c', 'c1 b a'],
    ['a b c d', 'x b d1 y'],
    ['a b c d e', 'e d c b a'],
    ['a b c', 'b c d'],
  ])('turns "%s" into "%s"', (before, after) => {
    const from = rows(before);
    const to = rows(after);
    const changes = diffLists(entries(from), entries(to), (i) => to[i]);
    expect(applyChanges(from, changes)).toEqual(to);
    // Only what changed is sent: an unchanged document never carries its content.
    const unchanged = new Set(from.filter((r) => to.some((t) => t.id === r.id && t.v === r.v)).map((r) => r.id));
    expect(changes.filter((c) => c.doc && unchanged.has(c.doc.id))).toEqual([]);
  });

  it('tells when changes do not fit the list', () => {
    expect(applyChanges(rows('a'), [{ type: 'removed', oldIndex: 3, newIndex: -1 }])).toBeUndefined();
    expect(applyChanges(rows('a'), [{ type: 'added', oldIndex: -1, newIndex: 0 }])).toBeUndefined();
  });
});
