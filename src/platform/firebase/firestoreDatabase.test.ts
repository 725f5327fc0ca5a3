/*
 * Checks the Firestore adapter at two levels, without contacting a server. Queries are built with
 * the real SDK and compared structurally, and the pure helpers for query checking and value
 * mapping are called directly. The adapter itself then runs over an in-memory API, which each test
 * gets fresh and can switch offline, make fail, or inspect for recorded plans and open listeners.
 * Data mostly goes in and out through the adapter's own methods, so the write and read mappings
 * are exercised together.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { collection, doc, getFirestore, limit, orderBy, query, queryEqual, Timestamp, where, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { increment, type QuerySpec } from '@/platform/ports';
import { isBackendError } from './errors';
import { toFirestoreQuery } from './firestoreApi';
import { fromFirestoreValue, toDocSnapshot, toFirestoreData } from './firestoreData';
import { checkQuery, FirestoreDatabase, type QueryPlan } from './firestoreDatabase';
import { FakeFirestoreApi } from './testing/fakeFirestoreApi';

describe('query construction with the real SDK', () => {
  let app: FirebaseApp;
  let db: Firestore;
  beforeAll(() => {
    // The app has its own name, so it stays apart from a default app in the same process. Building
    // and comparing queries sends no request, which is why placeholder options are enough.
    app = initializeApp({ projectId: 'demo-quillory', apiKey: 'test', appId: 'test' }, 'query-construction');
    db = getFirestore(app);
  });
  // Returning the promise makes the runner wait until the app has been shut down.
  afterAll(() => deleteApp(app));

  // QueryPlan requires a where list, so an empty one is filled in first; a row's own where
  // replaces it because the spread comes last.
  const plan = (p: Partial<QueryPlan> & { collection: string }): QueryPlan => ({ where: [], ...p });

  // The queries the app runs, as it asks for them, and the SDK query they must become.
  it.each<[string, QueryPlan, (db: Firestore) => ReturnType<typeof query>]>([
    [
      'popular, adult content hidden',
      plan({
        collection: 'characters',
        where: [{ field: 'isNSFW', op: '==', value: false }],
        orderBy: { field: 'popularity', direction: 'desc' },
        limit: 10,
      }),
      (db) => query(collection(db, 'characters'), where('isNSFW', '==', false), orderBy('popularity', 'desc'), limit(10)),
    ],
    [
      "a user's own, newest first",
      plan({
        collection: 'characters',
        where: [{ field: 'createdBy', op: '==', value: 'u1' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 10,
      }),
      (db) => query(collection(db, 'characters'), where('createdBy', '==', 'u1'), orderBy('createdAt', 'desc'), limit(10)),
    ],
    [
      'keyword search',
      plan({
        collection: 'characters',
        where: [
          { field: 'keywords', op: 'array-contains-any', value: ['caf', 'noir', ''] },
          { field: 'isNSFW', op: '==', value: false },
        ],
        limit: 10,
      }),
      (db) =>
        query(
          collection(db, 'characters'),
          where('keywords', 'array-contains-any', ['caf', 'noir', '']),
          where('isNSFW', '==', false),
          limit(10),
        ),
    ],
    [
      'inbox page',
      plan({
        collection: 'conversations',
        where: [
          { field: 'userId', op: '==', value: 'u1' },
          { field: 'lastMessageTime', op: '<', value: 1_700_000_000_000 },
        ],
        orderBy: { field: 'lastMessageTime', direction: 'desc' },
        limit: 10,
      }),
      (db) =>
        query(
          collection(db, 'conversations'),
          where('userId', '==', 'u1'),
          where('lastMessageTime', '<', 1_700_000_000_000),
          orderBy('lastMessageTime', 'desc'),
          limit(10),
        ),
    ],
    [
      'messages of a chat',
      plan({
        collection: 'conversations/c1/messages',
        where: [{ field: 'time', op: '<', value: 5 }],
        orderBy: { field: 'time', direction: 'desc' },
        limit: 100,
      }),
      (db) => query(collection(db, 'conversations/c1/messages'), where('time', '<', 5), orderBy('time', 'desc'), limit(100)),
    ],
    [
      'pending catch-up messages',
      plan({ collection: 'conversations/c1/messages', where: [{ field: 'time', op: '>', value: 5 }] }),
      (db) => query(collection(db, 'conversations/c1/messages'), where('time', '>', 5)),
    ],
    ['a whole collection', plan({ collection: 'characters' }), (db) => query(collection(db, 'characters'))],
  ])('%s', (_name, p, expected) => {
    // queryEqual compares collection, filters, order and limit, not results. A condition that was
    // dropped or an operator that was changed on the way to the SDK therefore shows up without any
    // data.
    expect(queryEqual(toFirestoreQuery(db, p), expected(db))).toBe(true);
  });

  // Counterpart of the table above: it shows that queryEqual can return false here. The two
  // queries differ only in sort direction, desc against asc.
  it('keeps the order of conditions meaningful: a different query is not equal', () => {
    const p = plan({ collection: 'characters', orderBy: { field: 'popularity', direction: 'desc' } });
    expect(queryEqual(toFirestoreQuery(db, p), query(collection(db, 'characters'), orderBy('popularity', 'asc')))).toBe(false);
  });

  it('maps snapshots of the real SDK types to plain values', () => {
    // Makes a reference without reading anything, so the document need not exist.
    const ref = doc(db, 'characters/abc');
    // The conversion works at every depth shown: a timestamp becomes its milliseconds, also inside
    // a list, and a reference becomes its path. Null, numbers and the empty string must come
    // through unchanged rather than be treated as absent.
    expect(
      fromFirestoreValue({
        at: Timestamp.fromMillis(1_700_000_000_123),
        owner: ref,
        list: [Timestamp.fromMillis(5), { nested: null }],
        n: 3,
        s: '',
      }),
    ).toEqual({ at: 1_700_000_000_123, owner: 'characters/abc', list: [5, { nested: null }], n: 3, s: '' });
  });
});

describe('checkQuery', () => {
  // Valid on its own, so a row that spreads it is rejected only for the one thing it adds.
  const base: QuerySpec = { collection: 'characters' };
  it.each<[string, QuerySpec, RegExp]>([
    ['empty array-contains-any', { ...base, where: [{ field: 'keywords', op: 'array-contains-any', value: [] }] }, /at least one/],
    [
      '31 values',
      { ...base, where: [{ field: 'keywords', op: 'array-contains-any', value: Array.from({ length: 31 }, (_, i) => `k${i}`) }] },
      /at most 30 values, got 31/,
    ],
    ['a single value instead of a list', { ...base, where: [{ field: 'keywords', op: 'array-contains-any', value: 'x' }] }, /list/],
    [
      'two disjunctions',
      {
        ...base,
        where: [
          { field: 'keywords', op: 'array-contains-any', value: ['a'] },
          { field: 'tags', op: 'array-contains-any', value: ['b'] },
        ],
      },
      /only one/,
    ],
    ['unknown operator', { ...base, where: [{ field: 'a', op: '!=' as never, value: 1 }] }, /Unsupported/],
    ['missing value', { ...base, where: [{ field: 'a', op: '==', value: undefined }] }, /no value/],
    ['limit 0', { ...base, limit: 0 }, /positive/],
    ['fractional limit', { ...base, limit: 2.5 }, /positive/],
    ['a document path', { collection: 'characters/abc' }, /not a collection/],
    ['a cursor that is a path', { ...base, startAfterId: 'a/b' }, /not a document id/],
  ])('rejects %s', (_name, spec, message) => {
    // The error is kept so that both its code and its text can be checked. If checkQuery returned
    // normally this would stay undefined, and reading its message below would fail the test as
    // well.
    let thrown: unknown;
    try {
      checkQuery(spec);
    } catch (e) {
      thrown = e;
    }
    expect(isBackendError(thrown, 'invalid-argument')).toBe(true);
    expect((thrown as Error).message).toMatch(message);
  });

  // The accepted side of the limits: 30 values pass where 31 are refused above, an empty string
  // counts as a value, and a path of three segments is a collection because the number of segments
  // is odd.
  it.each<[string, QuerySpec]>([
    ['30 values', { ...base, where: [{ field: 'k', op: 'array-contains-any', value: Array.from({ length: 30 }, (_, i) => i) }] }],
    ['an empty string among the values', { ...base, where: [{ field: 'k', op: 'array-contains-any', value: [''] }] }],
    ['a sub-collection', { collection: 'conversations/c1/messages', limit: 100 }],
  ])('accepts %s', (_name, spec) => {
    expect(() => checkQuery(spec)).not.toThrow();
  });
});

describe('document values', () => {
  // Undefined is handled by position. As an object field it disappears, so nested loses a; inside
  // a list it becomes null, so [1, undefined] turns into [1, null] and later elements would keep
  // their index. The callback answers only to 7, which proves the amount reaches it unaltered.
  it('writes increments as the SDK sentinel, keeps null, drops undefined', () => {
    const sentinel = { sentinel: true };
    expect(
      toFirestoreData({ popularity: increment(7), wallpaper: null, gone: undefined, nested: { a: undefined, b: [1, undefined] } }, (n) =>
        n === 7 ? sentinel : undefined,
      ),
    ).toEqual({ popularity: sentinel, wallpaper: null, nested: { b: [1, null] } });
  });

  it('rejects an increment by something other than a finite number', () => {
    // The callback accepts any number, so the error cannot come from it.
    expect(() => toFirestoreData({ p: increment(Number.NaN) }, () => 0)).toThrow(/finite/);
  });

  it('gives no data for a document that does not exist', () => {
    // The raw snapshot offers exists and data as functions, as the SDK does, while the result
    // holds plain values.
    expect(toDocSnapshot({ id: 'x', ref: { path: 'users/x' }, exists: () => false, data: () => undefined })).toEqual({
      id: 'x',
      path: 'users/x',
      exists: false,
      data: undefined,
    });
  });
});

describe('FirestoreDatabase over the in-memory Firestore', () => {
  let api: FakeFirestoreApi;
  let db: FirestoreDatabase;
  // A new store for each test keeps documents, simulated failures and the offline switch from
  // leaking into the next one.
  beforeEach(() => {
    api = new FakeFirestoreApi();
    db = new FirestoreDatabase(api);
  });

  async function seedCharacters(popularity: number[]): Promise<void> {
    for (const [i, p] of popularity.entries()) {
      // Padding the index to two digits makes the ids sort as text in the order they were seeded,
      // c02 before c10.
      await db.set(`characters/c${String(i).padStart(2, '0')}`, { name: `C${i}`, popularity: p, isNSFW: i % 3 === 0 });
    }
  }

  it('pages through a list with ties by starting after the last id of each page', async () => {
    // Sorted, the values are 9 9 5 5, then 5 5 5 5, then 3 1 0. The first page ends in the middle
    // of six equal values, so a cursor that compared popularity alone would skip or repeat some of
    // them.
    await seedCharacters([5, 9, 5, 5, 1, 9, 5, 0, 5, 3, 5]);
    const seen: string[] = [];
    let cursor = '';
    for (;;) {
      const page = await db.query({
        collection: 'characters',
        orderBy: { field: 'popularity', direction: 'desc' },
        limit: 4,
        ...(cursor ? { startAfterId: cursor } : {}),
      });
      seen.push(...page.map((d) => d.id));
      // A short page means the end. With 11 documents the third page has 3; a total divisible by 4
      // would take one more query, returning an empty page.
      if (page.length < 4) break;
      cursor = page[page.length - 1].id;
    }
    expect(seen).toHaveLength(11);
    // The length alone would not notice one document delivered twice in place of another; the set
    // does.
    expect(new Set(seen).size).toBe(11);
    const values = seen.map((id) => api.docs.get(`characters/${id}`)!.popularity as number);
    // Sorting a copy matters, because sort works in place and would otherwise change the very list
    // being checked.
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('reads the cursor document before starting after it', async () => {
    await seedCharacters([3, 2, 1]);
    const page = await db.query({
      collection: 'characters',
      orderBy: { field: 'popularity', direction: 'desc' },
      startAfterId: 'c00',
    });
    expect(page.map((d) => d.id)).toEqual(['c01', 'c02']);
    // The caller passes only an id, but the plan must carry the snapshot that was read for it,
    // since starting after a document needs its ordered field as well as its id.
    expect(api.plans.at(-1)?.startAfter?.id).toBe('c00');
  });

  it.each([
    ['a cursor that was deleted', 'not-found', 'c99', /no longer exists/],
    ['a cursor without the ordered field', 'invalid-argument', 'bare', /has no "popularity"/],
  ] as const)('fails clearly for %s', async (_name, code, cursor, message) => {
    // Seeds only c00, so c99 does not exist, while the document called bare exists but lacks the
    // field the query sorts by. The two cases fail at different checks while the plan is made,
    // before the query runs.
    await seedCharacters([1]);
    await db.set('characters/bare', { name: 'no popularity' });
    // One promise is examined twice below, for code and for text, so the query runs only once.
    const run = db.query({ collection: 'characters', orderBy: { field: 'popularity', direction: 'desc' }, startAfterId: cursor });
    await expect(run).rejects.toSatisfy((e) => isBackendError(e, code));
    await expect(run).rejects.toThrow(message);
  });

  it('adds atomically, clears with null and fails to update a missing document', async () => {
    await db.set('characters/a', { popularity: 10, wallpaper: 'x' });
    // Both updates start before either is awaited. The result must be 10 + 5 + 2 = 17 in whichever
    // order they land; reading the value and writing back a sum could lose one of them.
    await Promise.all([db.update('characters/a', { popularity: increment(5) }), db.update('characters/a', { popularity: increment(2) })]);
    await db.update('characters/a', { wallpaper: null });
    expect((await db.get('characters/a')).data).toEqual({ popularity: 17, wallpaper: null });
    // Unlike set, update must not create the document.
    await expect(db.update('characters/none', { a: 1 })).rejects.toSatisfy((e) => isBackendError(e, 'not-found'));
  });

  it('keeps a field name with a dot as one top-level field', async () => {
    await db.set('users/u', { name: 'A' });
    // The adapter hands update fields over as name and value pairs, so the dot is not read as a
    // path into a nested object a.
    await db.update('users/u', { 'a.b': 1 });
    expect((await db.get('users/u')).data).toEqual({ name: 'A', 'a.b': 1 });
  });

  it('adds documents with generated ids', async () => {
    const a = await db.add('conversations/c1/messages', { time: 1 });
    const b = await db.add('conversations/c1/messages', { time: 2 });
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await db.get(`conversations/c1/messages/${b}`)).data).toEqual({ time: 2 });
  });

  it.each([
    ['a collection path for a document', () => new FirestoreDatabase(new FakeFirestoreApi()).get('characters')],
    ['an empty segment', () => new FirestoreDatabase(new FakeFirestoreApi()).set('characters//a', {})],
    ['a document path for add', () => new FirestoreDatabase(new FakeFirestoreApi()).add('characters/a', {})],
  ])('rejects %s', async (_name, run) => {
    // Document paths need an even number of segments, collection paths an odd one, and none may be
    // empty. The check runs inside mapErrors, so a bad path gives a rejected promise; an error
    // thrown directly by run() would escape this assertion.
    await expect(run()).rejects.toSatisfy((e) => isBackendError(e, 'invalid-argument'));
  });

  describe('reads when the server cannot be reached', () => {
    it('answers from the local copy with source "cache"', async () => {
      await db.set('config/version', { android: '1.2.0' });
      // Goes offline only after the write, so there is a local copy to fall back to. The 'cache'
      // source still asks the server first and turns to that copy when the answer is unavailable.
      api.offline = true;
      expect((await db.get('config/version', { source: 'cache' })).data).toEqual({ android: '1.2.0' });
    });

    // With 'cache' both attempts fail and the caller gets the first error, the server's, not the
    // one from the cache. With 'server' there is no second attempt.
    it('fails as unavailable when nothing is cached', async () => {
      api.offline = true;
      await expect(db.get('config/version', { source: 'cache' })).rejects.toSatisfy((e) => isBackendError(e, 'unavailable'));
      await expect(db.get('config/version', { source: 'server' })).rejects.toSatisfy((e) => isBackendError(e, 'unavailable'));
    });

    it('does not hide a refusal behind the cache', async () => {
      // A copy exists, so a fallback would succeed and hide the refusal. Only unavailable and
      // deadline-exceeded lead to the cache; other codes are passed on.
      await db.set('config/version', { android: '1.2.0' });
      api.failNext('permission-denied', 'Missing or insufficient permissions.');
      await expect(db.get('config/version', { source: 'cache' })).rejects.toSatisfy((e) => isBackendError(e, 'permission-denied'));
    });
  });

  describe('live queries', () => {
    const messages: QuerySpec = {
      collection: 'conversations/c1/messages',
      where: [{ field: 'time', op: '<', value: 100 }],
      orderBy: { field: 'time', direction: 'desc' },
      limit: 2,
    };

    function collect() {
      const lists: string[][] = [];
      let waiter: (() => void) | undefined;
      return {
        lists,
        onNext: (docs: { id: string }[]) => {
          lists.push(docs.map((d) => d.id));
          waiter?.();
        },
        // Call this before the action that triggers a delivery. A delivery with nobody waiting is
        // recorded in lists but does not resolve a promise requested afterwards.
        next: () => new Promise<void>((r) => (waiter = r)),
      };
    }

    it('delivers the whole list at once and again after each change that affects it', async () => {
      await db.set('conversations/c1/messages/m1', { time: 1 });
      const c = collect();
      let first = c.next();
      const stop = db.watch(messages, c.onNext);
      await first;
      expect(c.lists).toEqual([['m1']]);

      first = c.next();
      await db.set('conversations/c1/messages/m2', { time: 2 });
      await first;
      first = c.next();
      await db.set('conversations/c1/messages/m3', { time: 3 });
      await first;
      // A future message outside the window changes nothing.
      await db.set('conversations/c1/messages/m4', { time: 500 });
      // The window holds the two newest messages below time 100. Adding m3 pushes m1 out, and both
      // changes arrive as one list, while m4 at time 500 fails the condition and causes no
      // delivery.
      expect(c.lists).toEqual([['m1'], ['m2', 'm1'], ['m3', 'm2']]);
      stop();
      expect(api.listenerCount).toBe(0);
    });

    it('opens nothing when stopped while the cursor is still being read', async () => {
      await db.set('conversations/c1/messages/m1', { time: 1 });
      const stop = db.watch({ ...messages, startAfterId: 'm1' }, () => {
        throw new Error('must not deliver');
      });
      // Runs while the cursor read is still pending, so there is no listener to close yet.
      // Stopping only sets a flag, which the watch checks once the read is done and before it
      // opens a listener.
      stop();
      // Gives the pending read time to finish; checking at once would pass even if a listener were
      // opened later.
      await new Promise((r) => setTimeout(r, 10));
      expect(api.listenerCount).toBe(0);
    });

    it('ends the watch with an error when the reported changes do not fit its list', async () => {
      let stopped = false;
      const broken = Object.assign(new FakeFirestoreApi(), {
        onSnapshot: (_plan: QueryPlan, next: Parameters<FakeFirestoreApi['onSnapshot']>[1]) => {
          // Reports the removal of index 2 from a list that is still empty. Deferring it to a
          // microtask lets the watch store the unsubscribe function first, so the test can see it
          // being called.
          queueMicrotask(() => next([{ type: 'removed', oldIndex: 2, newIndex: -1 }]));
          return () => (stopped = true);
        },
      });
      const delivered: unknown[] = [];
      // The error is reported before the listener is closed, but in the same synchronous callback,
      // so stopped is already true when the await continues.
      const error = await new Promise<Error>((resolve) => new FirestoreDatabase(broken).watch(messages, (d) => delivered.push(d), resolve));
      expect([isBackendError(error, 'internal'), stopped, delivered]).toEqual([true, true, []]);
    });

    // Two different routes to onError: the first row has no cursor, so its first API call is the
    // listener itself, while the second fails earlier, when the cursor is read.
    it.each([
      ['the listener is refused', (a: FakeFirestoreApi) => a.failNext('permission-denied'), {}, 'permission-denied'],
      ['the cursor is missing', () => undefined, { startAfterId: 'gone' }, 'not-found'],
    ] as const)('reports through onError when %s', async (_name, arrange, extra, code) => {
      arrange(api);
      const error = await new Promise<Error>((resolve) => db.watch({ ...messages, ...extra }, () => undefined, resolve));
      expect(isBackendError(error, code)).toBe(true);
    });
  });
});
