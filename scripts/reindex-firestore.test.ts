// The Firestore re-index against a small stand-in of Firestore's REST API.
import { describe, expect, it } from 'vitest';
import { reindexFirestore, type ReindexOptions } from './reindex-firestore';

/**
 * Integers travel as strings in Firestore's REST JSON, and `values` is optional because an empty
 * array arrives without it.
 */
type Fields = Record<string, { stringValue?: string; integerValue?: string; arrayValue?: { values?: { stringValue: string }[] } }>;
const PREFIX = 'projects/p1/databases/(default)/documents/characters/';

const text = (s: string) => ({ stringValue: s });
/**
 * With no items this gives `{ arrayValue: {} }`, so the reader has to cope with an array that has
 * no `values`.
 */
const list = (...items: string[]) => ({ arrayValue: items.length ? { values: items.map(text) } : {} });

/** Documents by id; lists pages in id order, honours the field mask and the updateTime precondition. */
function fakeFirestore(docs: Record<string, Fields>) {
  // The clone keeps writes away from `old` and `current`, which several tests share and compare
  // against afterwards.
  const store = new Map(Object.entries(structuredClone(docs)).map(([id, fields]) => [id, { fields, updateTime: 't0' }]));
  const writes: { id: string; url: URL; body: unknown }[] = [];
  let afterList: () => void = () => {};
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

  const fakeFetch = (async (input: URL | string, init?: RequestInit) => {
    const url = new URL(input);
    // The path check also covers the trailing slash of `baseUrl`: left in place, it would make the
    // path start with `//v1` and be refused here.
    if (!url.pathname.startsWith('/v1/projects/p1/') || new Headers(init?.headers).get('authorization') !== 'Bearer tok') {
      return json(403, { error: { status: 'PERMISSION_DENIED' } });
    }
    // Listing sends no method and writing sends PATCH, so a missing method is enough to tell the
    // two apart.
    if (!init?.method) {
      const ids = [...store.keys()].sort();
      // The page token is simply the index of the next id. With four documents and a page size of
      // 2, the first page returns "2"; the second returns no token, as 2 + 2 < 4 is false.
      const start = Number(url.searchParams.get('pageToken') ?? 0);
      const size = Number(url.searchParams.get('pageSize'));
      const mask = url.searchParams.getAll('mask.fieldPaths');
      const documents = ids.slice(start, start + size).map((id) => {
        const { fields, updateTime } = store.get(id)!;
        return { name: PREFIX + id, fields: Object.fromEntries(Object.entries(fields).filter(([k]) => mask.includes(k))), updateTime };
      });
      // Runs once `documents` has captured each `updateTime`, so a change made here counts as
      // happening after the read.
      afterList();
      return json(200, start + size < ids.length ? { documents, nextPageToken: String(start + size) } : { documents });
    }
    const id = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const doc = store.get(id);
    // A deleted document and a changed one get the same answer, which the re-index counts under
    // `changedMeanwhile` instead of throwing.
    if (!doc || doc.updateTime !== url.searchParams.get('currentDocument.updateTime')) {
      return json(400, { error: { code: 400, status: 'FAILED_PRECONDITION' } });
    }
    const body = JSON.parse(init.body as string) as { fields: Fields };
    writes.push({ id, url, body });
    // Only fields named in the mask are replaced, so `popularity`, which is never read, survives
    // the write.
    for (const field of url.searchParams.getAll('updateMask.fieldPaths')) doc.fields[field] = body.fields[field];
    // Every write moves the time on ('t0' becomes "t0'"), so a second write based on the same read
    // would be refused.
    doc.updateTime += "'";
    return json(200, {});
  }) as typeof globalThis.fetch;

  return {
    store,
    writes,
    options: (more: Partial<ReindexOptions> = {}): ReindexOptions => ({
      baseUrl: 'https://fs.example/',
      projectId: 'p1',
      token: 'tok',
      fetch: fakeFetch,
      pageSize: 2,
      print: () => {},
      ...more,
    }),
    onList(run: () => void) {
      afterList = run;
    },
  };
}

/**
 * These keywords predate folding: 'ptissire' is "Pâtissière" with its accented letters dropped,
 * and 'zoë' keeps its accent.
 */
const old = { name: text('Zoë'), bio: text('Pâtissière'), keywords: list('ptissire', 'zoë', 'en'), popularity: { integerValue: '4' } };
const current = { name: text('Sam'), bio: text('Chef'), keywords: list('chef', 'sam', 'en') };

describe('reindexFirestore', () => {
  it('rewrites only the keywords of characters stored before folding, page after page, once', async () => {
    // At two per page, a and b come first, then c and d, so each page holds one character to
    // rewrite and one to skip.
    const fs = fakeFirestore({ a: old, b: current, c: { name: text('Inès'), keywords: list() }, d: current });
    const lines: string[] = [];
    expect(await reindexFirestore(fs.options({ print: (l) => lines.push(l) }))).toEqual({ total: 4, updated: 2, changedMeanwhile: 0 });

    expect(fs.writes.map((w) => [w.id, w.url.searchParams.getAll('updateMask.fieldPaths')])).toEqual([
      ['a', ['keywords']],
      ['c', ['keywords']],
    ]);
    expect(fs.store.get('a')!.fields).toEqual({ ...old, keywords: list('patissiere', 'ptissire', 'zoe', 'en') });
    expect(fs.store.get('c')!.fields.keywords).toEqual(list('ines', 'en'));
    expect(lines).toEqual(['Search keywords rewritten for 2 of 4 characters.']);

    // Emptied in place because the fake keeps pushing to this same array.
    fs.writes.length = 0;
    expect((await reindexFirestore(fs.options())).updated).toBe(0);
    expect(fs.writes).toEqual([]);
  });

  it('leaves a character saved between reading and writing as the app wrote it', async () => {
    const fs = fakeFirestore({ a: old });
    // Only the time changes: the listing reported 't0', the store now holds 'edited', and the
    // PATCH fails its precondition.
    fs.onList(() => (fs.store.get('a')!.updateTime = 'edited'));
    expect(await reindexFirestore(fs.options())).toEqual({ total: 1, updated: 0, changedMeanwhile: 1 });
    expect(fs.store.get('a')!.fields).toEqual(old);
  });

  it('writes nothing in a dry run and lists what would change', async () => {
    const fs = fakeFirestore({ a: old, b: current });
    const lines: string[] = [];
    // In a dry run `updated` counts the characters that would be rewritten.
    expect((await reindexFirestore(fs.options({ dryRun: true, print: (l) => lines.push(l) }))).updated).toBe(1);
    expect(fs.writes).toEqual([]);
    expect(lines).toEqual(['a: ["patissiere","ptissire","zoe","en"]', 'Search keywords to rewrite for 1 of 2 characters.']);
  });

  it('fails with the answer of a refused request', async () => {
    const fs = fakeFirestore({ a: old });
    await expect(reindexFirestore(fs.options({ token: 'wrong' }))).rejects.toThrow(/HTTP 403 .*PERMISSION_DENIED/);
  });
});
