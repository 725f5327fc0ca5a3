// The changes between two results of one live query, and applying them to the
// list a client holds. Changes are applied in order; each index counts in the
// list as it stands once the changes before it have been applied: `oldIndex` is
// where the document was, `newIndex` where it goes (-1 when it leaves or was
// not there). Firestore's snapshot changes use the same reading of indices.

export interface ListChange<T> {
  type: 'added' | 'modified' | 'removed';
  oldIndex: number;
  newIndex: number;
  /** The document as it now is; absent when it only moved or was removed. */
  doc?: T;
}

/** What the diff needs of one entry: its id, and a key that differs when its content does. */
export interface ListEntry {
  id: string;
  key: string;
}

/**
 * The changes that turn `before` into `after` (ids unique in each); `docAt(i)`
 * gives the document at position i of `after`.
 */
export function diffLists<T>(before: readonly ListEntry[], after: readonly ListEntry[], docAt: (i: number) => T): ListChange<T>[] {
  const changes: ListChange<T>[] = [];
  const wanted = new Set(after.map((e) => e.id));
  const current: ListEntry[] = [];
  for (const e of before) {
    if (wanted.has(e.id)) current.push(e);
    else changes.push({ type: 'removed', oldIndex: current.length, newIndex: -1 });
  }
  const present = new Set(current.map((e) => e.id));
  for (let i = 0; i < after.length; i++) {
    const next = after[i];
    if (current[i]?.id === next.id) {
      if (current[i].key !== next.key) changes.push({ type: 'modified', oldIndex: i, newIndex: i, doc: docAt(i) });
      current[i] = next;
      continue;
    }
    if (!present.has(next.id)) {
      changes.push({ type: 'added', oldIndex: -1, newIndex: i, doc: docAt(i) });
      current.splice(i, 0, next);
      continue;
    }
    // It is further down: move it up, sending its content only when that changed too.
    let j = i + 1;
    while (current[j].id !== next.id) j++;
    const moved = current[j].key === next.key;
    changes.push(moved ? { type: 'modified', oldIndex: j, newIndex: i } : { type: 'modified', oldIndex: j, newIndex: i, doc: docAt(i) });
    current.splice(j, 1);
    current.splice(i, 0, next);
  }
  return changes;
}

/**
 * `list` with the changes applied (a new array; `list` is left as it was), or
 * undefined when they do not fit it, which means the two ends are out of step.
 */
export function applyChanges<T>(list: readonly T[], changes: readonly ListChange<T>[]): T[] | undefined {
  const out = [...list];
  for (const c of changes) {
    let doc = c.doc;
    if (c.oldIndex >= 0) {
      if (c.oldIndex >= out.length) return undefined;
      const [old] = out.splice(c.oldIndex, 1);
      doc ??= old;
    }
    if (c.newIndex >= 0) {
      if (c.newIndex > out.length || doc === undefined) return undefined;
      out.splice(c.newIndex, 0, doc);
    }
  }
  return out;
}
