// Behaviour every DocumentDatabase adapter must show, as a reusable suite: each
// adapter's test file calls `describeDatabaseContract` with a factory. The suite
// writes only what a signed-in user may write under the backend's access rules:
// characters with "createdBy" = that user, conversations with "userId" = that user
// and the messages and memory of those conversations.
import { AiResponse } from '@/models/AiResponse';
import { ChatMessage } from '@/models/ChatMessage';
import { eventually } from '@/test/eventually';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment, type DocData, type DocSnapshot, type DocumentDatabase, type QuerySpec } from '@/platform/ports';

/**
 * Runs one set of vitest cases against whatever database a factory hands over, reaching it through
 * the port's `get`, `set`, `add`, `update`, `delete`, `query` and `watch`. A new instance is made
 * before each case and closed after it, and the cases reuse short ids such as `c1`, so the factory
 * has to return a database without leftovers: several cases compare complete result lists, down to
 * an empty one. Writes go in first and are read back through the same handle, while the live cases
 * gather what the watch callback delivers and wait until the latest list is the expected one.
 */
export interface DatabaseUnderTest {
  db: DocumentDatabase;
  /** The signed-in user the database acts as. */
  uid: string;
  /**
   * Awaited after every case, failed ones included, so it has to work in whatever state a case
   * left the database.
   */
  close(): Promise<void>;
}

/**
 * Keeps the order of the documents, so comparing the result with `toEqual` checks the sorting as
 * well as the membership.
 */
const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

/**
 * Only registers the cases when called; `makeDb` first runs in `beforeEach`. `name` goes into the
 * suite title, which tells the adapters apart in the test report.
 */
export function describeDatabaseContract(name: string, makeDb: () => Promise<DatabaseUnderTest>): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    // These three are filled in by `beforeEach`, so they are still unset while the cases and their
    // `it.each` tables are being registered. Only code that runs inside a case or a hook may read
    // them.
    let t: DatabaseUnderTest;
    let db: DocumentDatabase;
    let uid: string;

    beforeEach(async () => {
      t = await makeDb();
      db = t.db;
      uid = t.uid;
    });
    afterEach(async () => {
      await t.close();
    });

    // Builds a complete character. `over` is spread last, so its fields win over the defaults, and
    // the fixed `createdAt` makes two calls with the same overrides equal, which lets a case call
    // it again to state what it expects. It reads `uid`, so it must be called from within a case
    // or hook.
    const character = (over: DocData = {}): DocData => ({
      name: 'Anna',
      imageUrl: 'assets/images/character.png',
      firstPrompt: '*waves*',
      popularity: 0,
      isNSFW: false,
      createdBy: uid,
      createdAt: 1_700_000_000_000,
      keywords: [],
      ...over,
    });

    /** Seeds characters under fixed ids, so orders can be stated by id. */
    async function seedCharacters(rows: [string, DocData][]): Promise<void> {
      // One write at a time, and `over` may replace any default, `createdBy` included.
      for (const [id, over] of rows) await db.set(`characters/${id}`, character(over));
    }

    // Walks a query to its end and returns the ids page by page, so a case can check where the
    // pages break. A page shorter than `size` ends the walk. Five matches with size 2 give pages
    // of 2, 2 and 1; six give 2, 2, 2 and then an empty page, since a full page can't tell that it
    // was the last. `size` must be at least 1.
    async function pages(spec: QuerySpec, size: number): Promise<string[][]> {
      const out: string[][] = [];
      let cursor: string | undefined;
      // The cap turns a cursor that never advances into a failed case instead of an endless loop.
      for (let i = 0; i < 50; i++) {
        // `limit` and `startAfterId` come after the spread and so override those of `spec`. In the
        // first round the cursor is `undefined`, which has to mean starting from the top.
        const page = await db.query({ ...spec, limit: size, startAfterId: cursor });
        out.push(ids(page));
        if (page.length < size) return out;
        // The page is full here, so it has a last document to continue after.
        cursor = page[page.length - 1].id;
      }
      throw new Error('paging did not end');
    }

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const snap = await db.get('characters/nothing-here');
        expect(snap).toMatchObject({ id: 'nothing-here', path: 'characters/nothing-here', exists: false });
        // Missing means `undefined`, not an empty object, so a caller can tell it from a stored
        // document without fields.
        expect(snap.data).toBeUndefined();
      });

      it('set creates and then replaces the whole document', async () => {
        await db.set('characters/c1', character({ bio: 'first', age: 30 }));
        expect((await db.get('characters/c1')).data).toEqual(character({ bio: 'first', age: 30 }));
        // The second write leaves out `age`. If `set` merged instead of replacing, the 30 from the
        // first write would survive and the last comparison would fail.
        await db.set('characters/c1', character({ bio: 'second' }));
        const snap = await db.get('characters/c1');
        expect(snap).toMatchObject({ id: 'c1', path: 'characters/c1', exists: true });
        expect(snap.data).toEqual(character({ bio: 'second' }));
      });

      it('keeps nested values, lists, booleans and nulls as written', async () => {
        // Covers what a serialising adapter could flatten or lose: maps inside a list, a list of
        // mixed types, a fraction, an empty text, and a null, which must come back as null and not
        // as a missing field.
        const data = character({
          translations: [{ language: 'es', name: 'Ana', bio: '', intro: 'Hola', firstPrompt: '*saluda*' }],
          height: 170.5,
          gender: null,
          nested: { a: [1, 'two', false, null], b: { c: 'd' } },
        });
        await db.set('characters/c1', data);
        expect((await db.get('characters/c1')).data).toEqual(data);
      });

      it('update changes only the given fields, and null clears a field to null', async () => {
        await db.set('characters/c1', character({ bio: 'old', age: 30, weight: 60 }));
        // Three outcomes in one write: `bio` is replaced, `age` is not mentioned and stays 30, and
        // `weight` remains as a field holding null.
        await db.update('characters/c1', { bio: 'new', weight: null });
        expect((await db.get('characters/c1')).data).toEqual(character({ bio: 'new', age: 30, weight: null }));
      });

      it('update of a missing document fails and creates nothing', async () => {
        await expect(db.update('characters/missing', { bio: 'x' })).rejects.toThrow();
        // The rejection alone isn't enough: an adapter could write the fields and then fail, so
        // the document is read again.
        expect((await db.get('characters/missing')).exists).toBe(false);
      });

      it('increments atomically, also when many run at once', async () => {
        await db.set('characters/c1', character({ popularity: 5 }));
        // The ten updates start without waiting for one another. The result must be 5 + 10 × 3 =
        // 35; an adapter that read the value and wrote back a sum could lose some of the steps and
        // end lower.
        await Promise.all(Array.from({ length: 10 }, () => db.update('characters/c1', { popularity: increment(3) })));
        expect((await db.get('characters/c1')).data?.popularity).toBe(35);
      });

      it('an increment of a field that is not there starts from 0', async () => {
        const data = character();
        // `character()` sets `popularity` to 0, so the key has to be removed to get a document
        // that truly lacks it.
        delete data.popularity;
        await db.set('characters/c1', data);
        await db.update('characters/c1', { popularity: increment(7) });
        expect((await db.get('characters/c1')).data?.popularity).toBe(7);
      });

      it('delete removes the document; deleting a missing one succeeds', async () => {
        await db.set('characters/c1', character());
        await db.delete('characters/c1');
        expect((await db.get('characters/c1')).exists).toBe(false);
        // A second delete resolves like the first, so callers need not check for existence
        // beforehand.
        await expect(db.delete('characters/c1')).resolves.toBeUndefined();
      });

      it('add stores under a new 20-character id', async () => {
        const a = await db.add('characters', character({ name: 'A' }));
        const b = await db.add('characters', character({ name: 'B' }));
        // Letters and digits only, so a new id can be put straight into a path without adding a
        // separator.
        expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(b).not.toBe(a);
        expect((await db.get(`characters/${a}`)).data?.name).toBe('A');
      });

      it('sub-collections are addressed by path and kept apart per parent', async () => {
        const c1 = await db.add('conversations', { userId: uid, characterId: 'x', lastMessageTime: 1 });
        const c2 = await db.add('conversations', { userId: uid, characterId: 'y', lastMessageTime: 2 });
        const m = await db.add(`conversations/${c1}/messages`, { message: 'hi', sender: uid, userId: uid, time: 10 });
        expect((await db.get(`conversations/${c1}/messages/${m}`)).data?.message).toBe('hi');
        // Two demands in one: a sub-collection nobody wrote to reads as an empty list rather than
        // an error, and the message under the first conversation doesn't leak into the second,
        // although both collections are called `messages`.
        expect(await db.query({ collection: `conversations/${c2}/messages` })).toEqual([]);
        expect(ids(await db.query({ collection: `conversations/${c1}/messages` }))).toEqual([m]);
      });
    });

    describe('queries', () => {
      // popularity, createdAt, isNSFW, keywords per id
      const rows: [string, DocData][] = [
        ['a1', { popularity: 50, createdAt: 1000, isNSFW: false, keywords: ['chef', 'paris'] }],
        ['a2', { popularity: 90, createdAt: 3000, isNSFW: true, keywords: ['pirate'] }],
        ['a3', { popularity: 10, createdAt: 2000, isNSFW: false, keywords: ['chef'] }],
        ['a4', { popularity: 70, createdAt: 5000, isNSFW: false, keywords: ['knight', 'paris'] }],
        ['a5', { popularity: 30, createdAt: 4000, isNSFW: true, keywords: ['chef', 'pirate'] }],
        ['a6', { popularity: 70, createdAt: 6000, isNSFW: false, keywords: [] }],
      ];
      // Runs after the outer `beforeEach`, which it relies on: seeding needs both `db` and `uid`.
      beforeEach(async () => {
        await seedCharacters(rows);
      });

      // `a4` and `a6` share popularity 70 to pin down ties: they are broken by id in the direction
      // of the order, so descending gives `a6`, `a4` and ascending `a4`, `a6`. Ranges are strict:
      // created after 4000 leaves out `a5`, which has exactly 4000. `$uid` in a filter stands for
      // the signed-in user, whose id isn't known yet when this table is built.
      it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
        ['most popular first', { orderBy: { field: 'popularity', direction: 'desc' } }, ['a2', 'a6', 'a4', 'a1', 'a5', 'a3']],
        ['least popular first', { orderBy: { field: 'popularity', direction: 'asc' } }, ['a3', 'a5', 'a1', 'a4', 'a6', 'a2']],
        ['popular with a limit', { orderBy: { field: 'popularity', direction: 'desc' }, limit: 2 }, ['a2', 'a6']],
        [
          'popular without adult characters',
          { where: [{ field: 'isNSFW', op: '==', value: false }], orderBy: { field: 'popularity', direction: 'desc' } },
          ['a6', 'a4', 'a1', 'a3'],
        ],
        [
          'newest without adult characters',
          { where: [{ field: 'isNSFW', op: '==', value: false }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 },
          ['a6', 'a4', 'a3'],
        ],
        [
          "one author's newest",
          { where: [{ field: 'createdBy', op: '==', value: '$uid' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 4 },
          ['a6', 'a4', 'a5', 'a2'],
        ],
        ["another author's", { where: [{ field: 'createdBy', op: '==', value: 'someone-else' }] }, []],
        ['created before', { where: [{ field: 'createdAt', op: '<', value: 3000 }] }, ['a1', 'a3']],
        ['created after', { where: [{ field: 'createdAt', op: '>', value: 4000 }] }, ['a4', 'a6']],
        [
          'keywords, any of',
          { where: [{ field: 'keywords', op: 'array-contains-any', value: ['paris', 'pirate'] }] },
          ['a1', 'a2', 'a4', 'a5'],
        ],
        [
          'keywords without adult characters',
          {
            where: [
              { field: 'keywords', op: 'array-contains-any', value: ['chef', 'knight'] },
              { field: 'isNSFW', op: '==', value: false },
            ],
          },
          ['a1', 'a3', 'a4'],
        ],
        ['keywords nobody has', { where: [{ field: 'keywords', op: 'array-contains-any', value: ['', 'dragon'] }] }, []],
        ['equality on a text', { where: [{ field: 'name', op: '==', value: 'Nobody' }] }, []],
      ])('%s', async (_label, spec, expected) => {
        // Puts the real user id in place of `$uid` on copies of the filters, leaving the shared
        // table untouched. Without filters `where` stays `undefined`, so the query must accept
        // that as no filter.
        const where = spec.where?.map((w) => (w.value === '$uid' ? { ...w, value: uid } : w));
        // `where` follows the spread so that the resolved filters replace the ones holding the
        // placeholder. Rows with an order or a range are then compared exactly as returned; the
        // others are sorted first.
        const docs = await db.query({ collection: 'characters', ...spec, where });
        const got = ids(docs);
        // Without an order the database's own order is by id.
        expect(spec.orderBy || spec.where?.some((w) => w.op === '<' || w.op === '>') ? got : [...got].sort()).toEqual(expected);
        // Queried documents must carry the same full path and `exists` flag as those read with
        // `get`.
        for (const d of docs) expect(d).toMatchObject({ exists: true, path: `characters/${d.id}` });
      });

      // The extra document `n1` holds the number 0 where the others hold a boolean. A loose
      // comparison would let `n1` match `false`, and would let the text "1" match the characters
      // whose flag is `true`.
      it.each<[string, unknown, string[]]>([
        ['false', false, ['a1', 'a3', 'a4', 'a6']],
        ['0', 0, ['n1']],
        ['"1"', '1', []],
      ])('equality keeps types apart: isNSFW == %s', async (_label, value, expected) => {
        await db.set('characters/n1', character({ isNSFW: 0, popularity: '1' }));
        const docs = await db.query({ collection: 'characters', where: [{ field: 'isNSFW', op: '==', value }] });
        expect(ids(docs).sort()).toEqual(expected);
      });

      // The same rule between text and number: `n1` stores popularity as the text "1", so the
      // number 1 must find nothing.
      it.each<[string, unknown, string[]]>([
        ['"1"', '1', ['n1']],
        ['1', 1, []],
      ])('equality keeps types apart: popularity == %s', async (_label, value, expected) => {
        await db.set('characters/n1', character({ isNSFW: 0, popularity: '1' }));
        const docs = await db.query({ collection: 'characters', where: [{ field: 'popularity', op: '==', value }] });
        expect(ids(docs)).toEqual(expected);
      });

      // The first row breaks its pages between `a6` and `a4`, both at 70, so the cursor has to
      // resume in the middle of a tie. It also ends in an empty page, because six documents fill
      // three pages of two exactly. The keyword rows have no order, and here the results aren't
      // sorted before comparing, so the pages themselves must follow the ids.
      it.each<[string, Omit<QuerySpec, 'collection'>, number, string[][]]>([
        ['the popularity list', { orderBy: { field: 'popularity', direction: 'desc' } }, 2, [['a2', 'a6'], ['a4', 'a1'], ['a5', 'a3'], []]],
        [
          'the safe newest list',
          { where: [{ field: 'isNSFW', op: '==', value: false }], orderBy: { field: 'createdAt', direction: 'desc' } },
          3,
          [['a6', 'a4', 'a3'], ['a1']],
        ],
        [
          "one author's list",
          { where: [{ field: 'createdBy', op: '==', value: '$uid' }], orderBy: { field: 'createdAt', direction: 'desc' } },
          4,
          [
            ['a6', 'a4', 'a5', 'a2'],
            ['a3', 'a1'],
          ],
        ],
        [
          'a keyword search',
          { where: [{ field: 'keywords', op: 'array-contains-any', value: ['chef', 'paris', 'pirate'] }] },
          2,
          [['a1', 'a2'], ['a3', 'a4'], ['a5']],
        ],
        [
          'a safe keyword search',
          {
            where: [
              { field: 'keywords', op: 'array-contains-any', value: ['chef', 'paris'] },
              { field: 'isNSFW', op: '==', value: false },
            ],
          },
          1,
          [['a1'], ['a3'], ['a4'], []],
        ],
      ])('pages through %s with cursors', async (_label, spec, size, expected) => {
        const where = spec.where?.map((w) => (w.value === '$uid' ? { ...w, value: uid } : w));
        // Compared as a list of pages, not flattened, so a page that is too short or too long
        // fails even if the overall order is right.
        expect(await pages({ collection: 'characters', ...spec, where }, size)).toEqual(expected);
      });

      it('pages through equal values without losing or repeating a document', async () => {
        // All seven share popularity 5. The seeded characters start at 10, so the filter below 6
        // keeps them out.
        for (let i = 0; i < 7; i++) await db.set(`characters/t${i}`, character({ popularity: 5 }));
        const all = (
          await pages(
            {
              collection: 'characters',
              orderBy: { field: 'popularity', direction: 'desc' },
              where: [{ field: 'popularity', op: '<', value: 6 }],
            },
            3,
          )
        ).flat();
        // Ties in a descending order run by descending id, in pages of `t6 t5 t4`, `t3 t2 t1` and
        // `t0`. A cursor that remembered the popularity alone would skip the rest of the fives or
        // return some of them again.
        expect(all).toEqual(['t6', 't5', 't4', 't3', 't2', 't1', 't0']);
      });

      it('a cursor to a document that does not exist fails', async () => {
        // It must reject: an empty page would look like the end of the list, and starting over
        // from the top would repeat documents.
        await expect(
          db.query({ collection: 'characters', orderBy: { field: 'popularity', direction: 'desc' }, startAfterId: 'gone', limit: 2 }),
        ).rejects.toThrow();
      });
    });

    describe('conversations and messages', () => {
      it("pages a user's conversations by last message time, newest first", async () => {
        for (let i = 1; i <= 7; i++) {
          await db.set(`conversations/v${i}`, { userId: uid, characterId: `c${i}`, lastMessageTime: i * 100, lastMessage: `m${i}` });
        }
        // Pages by value instead of by cursor: `key` is the time of the last conversation already
        // shown, and the strict `<` keeps that one from coming back. This works here because the
        // seven times all differ.
        const page = (key: number) =>
          db.query({
            collection: 'conversations',
            where: [
              { field: 'userId', op: '==', value: uid },
              { field: 'lastMessageTime', op: '<', value: key },
            ],
            orderBy: { field: 'lastMessageTime', direction: 'desc' },
            limit: 3,
          });
        // 10 000 lies above every seeded time, so this is the first page: 700, 600, 500. The next
        // key is 500, giving 400, 300, 200, and the last is 200, which leaves 100.
        const p1 = await page(10_000);
        const p2 = await page(p1[2].data!.lastMessageTime as number);
        const p3 = await page(p2[2].data!.lastMessageTime as number);
        expect([ids(p1), ids(p2), ids(p3)]).toEqual([['v7', 'v6', 'v5'], ['v4', 'v3', 'v2'], ['v1']]);
      });

      it('finds the conversation of a user with a character', async () => {
        await db.set('conversations/x1', { userId: uid, characterId: 'anna', lastMessageTime: 1 });
        await db.set('conversations/x2', { userId: uid, characterId: 'bob', lastMessageTime: 2 });
        // Both conversations belong to the same user, so it is the character filter that has to
        // pick the right one before the limit of 1 applies.
        const found = await db.query({
          collection: 'conversations',
          where: [
            { field: 'characterId', op: '==', value: 'bob' },
            { field: 'userId', op: '==', value: uid },
          ],
          limit: 1,
        });
        expect(ids(found)).toEqual(['x2']);
      });

      it('reads messages before a time, newest first, and the ones after a time', async () => {
        // The conversation is written before its messages, so they are added under a parent that
        // already belongs to the signed-in user.
        await db.set('conversations/k', { userId: uid, characterId: 'anna', lastMessageTime: 1 });
        const col = 'conversations/k/messages';
        for (const [id, time] of [
          ['m1', 100],
          ['m2', 200],
          ['m3', 300],
          ['m4', 400],
        ] as const) {
          await db.set(`${col}/${id}`, { message: id, sender: uid, userId: uid, time, image: null, aiResponse: null });
        }
        // Below 350 lie `m1` to `m3`. The limit must cut after sorting, which drops the oldest,
        // `m1`, and not the newest.
        const before = await db.query({
          collection: col,
          where: [{ field: 'time', op: '<', value: 350 }],
          orderBy: { field: 'time', direction: 'desc' },
          limit: 2,
        });
        expect(ids(before)).toEqual(['m3', 'm2']);
        // There is no order in this query, yet the result isn't sorted before the comparison: a
        // range on `time` must by itself return rising times, 300 before 400.
        expect(ids(await db.query({ collection: col, where: [{ field: 'time', op: '>', value: 250 }] }))).toEqual(['m3', 'm4']);
      });

      it("stores a message's versions by update, keeps its place, and reads them back", async () => {
        await db.set('conversations/v', { userId: uid, characterId: 'anna', lastMessageTime: 1 });
        const col = 'conversations/v/messages';
        const first = new AiResponse({ text: 'first', connectionLevel: 10, suggestions: ['a'] }).toChatMessage(uid, new Date(100));
        const id = await db.add(col, { ...first.toJson() });
        const one = ChatMessage.fromFirestore(await db.get(`${col}/${id}`));
        // A message stored with a single answer reads back as having one version, its own text.
        expect([one.alternatives.length, one.message]).toEqual([1, 'first']);

        const second = new AiResponse({ text: 'second', connectionLevel: 70, suggestions: ['b'] });
        // This version is made at time 200, but the message must keep its stored `time` of 100;
        // otherwise choosing another version would move it within the conversation.
        const two = one.withAlternative({ messageText: 'second', aiResponse: second, time: new Date(200) });
        // Stores both versions, switches to the first and then back. The last write carries the
        // choice held by `two`, so the read below must equal `two`, with nothing left over from
        // the switch in between.
        await db.update(`${col}/${id}`, two.versionsJson());
        await db.update(`${col}/${id}`, two.choose(0).versionsJson());
        await db.update(`${col}/${id}`, two.versionsJson());
        const [back] = await db.query({ collection: col, orderBy: { field: 'time', direction: 'desc' } });
        const read = ChatMessage.fromFirestore(back);
        // `two` is given the id the document was read under, so that the comparison covers the
        // whole object.
        expect(read).toEqual(Object.assign(two, { id }));
        // What an app without versions reads: the chosen one, at the message's place.
        expect([back.data?.message, (back.data?.aiResponse as DocData).connectionLevel, back.data?.time]).toEqual(['second', 70, 100]);
      });

      it("keeps the conversation's memory beside it: created, its pins and summary updated apart, listed", async () => {
        await db.set('conversations/v', { userId: uid, characterId: 'anna', lastMessageTime: 1 });
        const path = 'conversations/v/memory/state';
        await db.set(path, { userId: uid, pins: [{ id: 'p1', text: 'My dog is Rex', time: 1 }] });
        // Writes only summary fields, so the pin set above has to survive it; the next update does
        // the reverse and must leave the summary alone.
        await db.update(path, { summary: 'They met in Bath.', summaryUpTo: 50, summaryStale: false, summaryRevision: 1 });
        // A list field is replaced as a whole, not appended to, which is why `p1` is sent again
        // together with `p2`.
        await db.update(path, {
          pins: [
            { id: 'p1', text: 'My dog is Rex', time: 1 },
            { id: 'p2', text: 'I live in Oslo', time: 2, messageId: 'm1' },
          ],
        });
        const [listed] = await db.query({ collection: 'conversations/v/memory', limit: 1 });
        expect(listed.id).toBe('state');
        expect(listed.data).toEqual({
          userId: uid,
          pins: [
            { id: 'p1', text: 'My dog is Rex', time: 1 },
            { id: 'p2', text: 'I live in Oslo', time: 2, messageId: 'm1' },
          ],
          summary: 'They met in Bath.',
          summaryUpTo: 50,
          summaryStale: false,
          summaryRevision: 1,
        });
        await db.delete(path);
        expect((await db.get(path)).exists).toBe(false);
      });
    });

    describe('live queries', () => {
      it('delivers the whole list at once and again after every change that affects it', async () => {
        await db.set('conversations/w', { userId: uid, characterId: 'anna', lastMessageTime: 1 });
        const col = 'conversations/w/messages';
        await db.set(`${col}/m1`, { message: 'one', sender: uid, userId: uid, time: 100 });
        // One entry per delivery, each the whole list as `id:text`. The checks look at the last
        // entry only, so an adapter may deliver more often than strictly needed.
        const seen: string[][] = [];
        const stop = db.watch(
          { collection: col, where: [{ field: 'time', op: '<', value: 1000 }], orderBy: { field: 'time', direction: 'desc' }, limit: 100 },
          (docs) => seen.push(docs.map((d) => `${d.id}:${String(d.data?.message)}`)),
        );
        await eventually(() => expect(seen.at(-1)).toEqual(['m1:one']));

        const m2 = await db.add(col, { message: 'two', sender: 'ai', userId: uid, time: 200 });
        await eventually(() => expect(seen.at(-1)).toEqual([`${m2}:two`, 'm1:one']));

        // The time stays 100, so `m1` must change its text without changing its place below the
        // newer message.
        await db.update(`${col}/m1`, { message: 'uno' });
        await eventually(() => expect(seen.at(-1)).toEqual([`${m2}:two`, 'm1:uno']));

        // Outside the query's range: may or may not cause a delivery, but never shows up.
        await db.add(col, { message: 'later', sender: 'ai', userId: uid, time: 5000 });
        // Waiting for the list after this delete also shows that the message at time 5000, outside
        // the range below 1000, was kept out.
        await db.delete(`${col}/${m2}`);
        await eventually(() => expect(seen.at(-1)).toEqual(['m1:uno']));

        stop();
        // Counted right after stopping. The next message, at time 300, would fall inside the
        // watched range, so a watch that was still running would add an entry.
        const count = seen.length;
        await db.add(col, { message: 'unseen', sender: uid, userId: uid, time: 300 });
        // A delivery that must not happen can't be waited for, so the case gives it a fixed time
        // to show up.
        await new Promise((r) => setTimeout(r, 200));
        expect(seen.length).toBe(count);
      });

      it('after every write holds the same list as a fresh query', async () => {
        const spec: QuerySpec = {
          collection: 'characters',
          where: [{ field: 'popularity', op: '<', value: 1000 }],
          orderBy: { field: 'popularity', direction: 'desc' },
          limit: 3,
        };
        // Rewrites the whole document under the given id, so the same helper adds, edits and moves
        // a character, depending on what is already there.
        const put = (id: string, name: string, popularity: number) => db.set(`characters/${id}`, character({ name, popularity }));
        // Holds the latest delivery only, and is `undefined` until the first one arrives.
        let watched: DocSnapshot[] | undefined;
        const stop = db.watch(spec, (docs) => (watched = docs));
        // The steps build on one another, so their order matters. With a limit of 3, `c3` at 400
        // gives `c3 c2 c1` and pushes out `c0`; at 5000 it leaves the range and `c0` must return,
        // although `c0` itself wasn't written. After `c2` is deleted, `c3` at 10 comes back at the
        // end: `c1 c0 c3`. Each write is wrapped in a function so that it runs only when its turn
        // comes.
        const steps: [string, () => Promise<unknown>][] = [
          ['added', () => put('c1', 'One', 100)],
          ['added above', () => put('c2', 'Two', 200)],
          ['modified in place', () => put('c1', 'Uno', 100)],
          ['moved to the top', () => put('c1', 'Uno', 300)],
          ['moved and modified', () => put('c2', 'Dos', 350)],
          ['added below', () => put('c0', 'Zero', 50)],
          ['pushing one past the limit', () => put('c3', 'Three', 400)],
          ['leaving the range, letting one back in', () => put('c3', 'Three', 5000)],
          ['removed', () => db.delete('characters/c2')],
          ['coming back into the range', () => put('c3', 'Three', 10)],
          ['removed again', () => db.delete('characters/c1')],
        ];
        try {
          for (const [step, write] of steps) {
            await write();
            const fresh = await db.query(spec);
            // Whole snapshots are compared, not just ids, so stale data in the watched list fails
            // too. The step name stands on both sides purely to show up in the failure message.
            await eventually(() => expect({ step, docs: watched }).toEqual({ step, docs: fresh }));
          }
        } finally {
          // Ends the watch even when a step fails, and before `afterEach` closes the database.
          stop();
        }
      });

      it('keeps separate watches apart', async () => {
        const popular: string[][] = [];
        const safe: string[][] = [];
        const stopA = db.watch({ collection: 'characters', orderBy: { field: 'popularity', direction: 'desc' }, limit: 2 }, (d) =>
          popular.push(ids(d)),
        );
        const stopB = db.watch({ collection: 'characters', where: [{ field: 'isNSFW', op: '==', value: false }] }, (d) =>
          safe.push(ids(d)),
        );
        // An empty result must be delivered as well, otherwise a caller could not tell an empty
        // list from one still loading.
        await eventually(() => expect([popular.at(-1), safe.at(-1)]).toEqual([[], []]));
        // `p1` is flagged, so it belongs to the first watch alone. `p2` then belongs to both,
        // which must end as `p1 p2` and `p2`; lists mixed up between the watches would show here.
        await db.set('characters/p1', character({ popularity: 3, isNSFW: true }));
        await eventually(() => expect(popular.at(-1)).toEqual(['p1']));
        await db.set('characters/p2', character({ popularity: 1 }));
        await eventually(() => expect([popular.at(-1), safe.at(-1)]).toEqual([['p1', 'p2'], ['p2']]));
        stopA();
        stopB();
      });
    });
  });
}
