// Every query the app's services run must be served by firestore.indexes.json on
// Firestore, which refuses a query whose composite index is missing. The services
// run against a database that only records their queries.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '@/app/AppServices';
import { createAppServices } from '@/app/createAppServices';
import { Navigator } from '@/core/navigation';
import { Character } from '@/models/Character';
import { LoadedKeyValueStore } from '@/services/SharedPreferencesService';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import type { DocumentDatabase, Platform, QuerySpec } from '@/platform/ports';

/**
 * The code reads arrayConfig before order, so an entry is identified by one of the two; both are
 * optional because a field carries whichever applies to it.
 */
interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface IndexFile {
  indexes: Array<{ collectionGroup: string; queryScope: string; fields: IndexField[] }>;
  fieldOverrides: Array<{ collectionGroup: string; fieldPath: string; indexes: Array<Record<string, string>> }>;
}

/**
 * The path is resolved against this module's address, so the working directory doesn't matter.
 * Reading happens once while the module loads: a missing or malformed file fails the whole suite
 * before any test runs. The cast checks nothing about the content.
 */
const indexFile = JSON.parse(readFileSync(new URL('../../../firestore.indexes.json', import.meta.url), 'utf8')) as IndexFile;

/**
 * Turns a field into text such as "a:ASCENDING" or "a:CONTAINS", so that index fields can be
 * sorted and compared as plain strings.
 */
const key = (f: IndexField) => `${f.fieldPath}:${f.arrayConfig ?? f.order}`;

/**
 * The composite index a query needs, or undefined when single-field indexes serve it:
 * equality and array filters alone are merged by Firestore; a range filter or an
 * order on a field beside other fields needs the equality fields followed by that one.
 */
function requiredIndex(spec: QuerySpec): { collectionGroup: string; fields: IndexField[] } | undefined {
  const where = spec.where ?? [];
  // Equality fields are written as ascending by convention; isDeclared compares that text exactly,
  // so the index file has to declare them ascending too.
  const equalities: IndexField[] = where
    .filter((w) => w.op === '==' || w.op === 'array-contains-any')
    .map((w) => (w.op === '==' ? { fieldPath: w.field, order: 'ASCENDING' } : { fieldPath: w.field, arrayConfig: 'CONTAINS' }));
  // The set makes two bounds on one field count as a single range: t > 1 with t < 9 gives just
  // ["t"].
  const ranges = [...new Set(where.filter((w) => w.op === '<' || w.op === '>').map((w) => w.field))];
  if (ranges.length > 1) throw new Error(`Range filters on more than one field: ${ranges.join(', ')}`);
  // Without an explicit order Firestore sorts by the range field, so that field takes the order's
  // place at the end of the index.
  const orderField = spec.orderBy?.field ?? ranges[0];
  // Can only throw when the query names its own order, since otherwise orderField was just taken
  // from ranges[0].
  if (ranges.length === 1 && orderField !== ranges[0]) throw new Error('The first order must be on the range field');
  // Counts distinct fields, not conditions: a range on t that is also ordered by t leaves one
  // field, which a single-field index serves.
  const fields = new Set([...equalities.map((f) => f.fieldPath), ...(orderField ? [orderField] : [])]);
  if (orderField === undefined || fields.size < 2) return undefined;
  // Indexes are declared by the last path segment, so "a/b/c" is looked up as "c".
  const collectionGroup = spec.collection.split('/').at(-1)!;
  const last: IndexField = { fieldPath: orderField, order: spec.orderBy?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' };
  return { collectionGroup, fields: [...equalities, last] };
}

/**
 * The last field must match exactly, while the fields before it may be declared in any order,
 * because equality filters don't depend on their sequence. An index with additional fields doesn't
 * count as a match, as the whole prefix is compared.
 */
function isDeclared(needed: { collectionGroup: string; fields: IndexField[] }): boolean {
  const wantLast = key(needed.fields.at(-1)!);
  // Sorting works on the new array from map, so the fields of the needed index keep their order
  // for the failure message.
  const wantPrefix = needed.fields.slice(0, -1).map(key).sort();
  return indexFile.indexes.some(
    (ix) =>
      ix.collectionGroup === needed.collectionGroup &&
      ix.queryScope === 'COLLECTION' &&
      key(ix.fields.at(-1)!) === wantLast &&
      JSON.stringify(ix.fields.slice(0, -1).map(key).sort()) === JSON.stringify(wantPrefix),
  );
}

/**
 * Shared by the recorder, which fills it, and the tests, which read it after running one service
 * call.
 */
const queries: QuerySpec[] = [];
let app: AppServices & { close(): void };

/**
 * Shows the services an empty database: a document read finds nothing, a query returns no rows and
 * writes succeed without storing anything.
 */
const recorder: DocumentDatabase = {
  get: async (path) => ({ id: path.split('/').at(-1)!, path, exists: false, data: undefined }),
  set: async () => undefined,
  update: async () => undefined,
  delete: async () => undefined,
  add: async () => 'new-id',
  query: async (spec) => {
    queries.push(spec);
    return [];
  },
  // Records the live query as well, but never calls back; the returned function has nothing to
  // stop.
  watch: (spec) => {
    queries.push(spec);
    return () => undefined;
  },
};

beforeEach(async () => {
  // Emptied in place, since the recorder keeps pushing to this same array. It happens before the
  // app is built, so queries made during start-up are checked too.
  queries.length = 0;
  // Only the members given here exist; the cast hides the rest from the type checker, so a service
  // that starts using another part of the platform needs it added here.
  const platform = {
    database: recorder,
    auth: { currentUser: () => ({ uid: 'u1' }), onAuthStateChanged: () => () => undefined },
    device: { locale: () => ({ language: 'en', country: 'US' }) },
    crash: { recordError: async () => undefined },
  } as unknown as Platform;
  const store = await LoadedKeyValueStore.load(new MemoryKeyValueStore({}));
  app = createAppServices({ platform, nav: new Navigator(), store });
});
afterEach(() => app.close());

const character = () =>
  new Character({
    id: 'c1',
    imageUrl: 'x',
    name: 'Anna',
    age: 25,
    bio: 'A baker',
    intro: 'Hi',
    firstPrompt: 'hi',
    createdAt: new Date(2026, 0, 1),
  });

// Each with and without a page cursor: the cursor adds only the document id's order, which every index carries.
const appQueries: Array<[string, () => Promise<unknown> | void]> = [
  ['popular characters, all', () => app.characters.getPopularCharacters('', true)],
  ['popular characters, no 18+', () => app.characters.getPopularCharacters('c9', false)],
  ['new characters, all', () => app.characters.getRecentCharacters('', true)],
  ['new characters, no 18+', () => app.characters.getRecentCharacters('c9', false)],
  ["one author's characters", () => app.characters.getCharactersByUser('u1', 'c9')],
  ['search, all', () => app.characters.search('', 'anna the baker', true)],
  ['search, no 18+', () => app.characters.search('c9', 'anna the baker', false)],
  ['the conversation with a character', () => app.inbox.getOrCreateInbox(character())],
  ['a page of the inbox', () => app.inbox.getInboxes(Date.now())],
  ['the next page of the inbox', () => app.inbox.getInboxes({ time: Date.now(), id: 'v1' })],
  [
    "a chat's messages, live",
    () =>
      void app
        .chatWith(character())
        .getMessages('v1')
        .listen(() => undefined),
  ],
  ["a chat's catch-up messages to delete", () => app.chatWith(character()).deleteFutureMessages('v1')],
];

describe('composite indexes of the app', () => {
  // The table holds functions rather than results because it is built while the module loads,
  // before beforeEach has assigned app.
  it.each(appQueries)('%s', async (_label, run) => {
    await run();
    // Without this, a call that issued no query would pass, as the loop below would have nothing
    // to check.
    expect(queries.length).toBeGreaterThan(0);
    for (const spec of queries) {
      const needed = requiredIndex(spec);
      // The needed index is the assertion's message, so a failure shows what to add to the index
      // file.
      if (needed) expect(isDeclared(needed), JSON.stringify(needed)).toBe(true);
    }
  });

  it.each<[string, QuerySpec, string | undefined]>([
    [
      'equalities only',
      {
        collection: 'c',
        where: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: '==', value: 2 },
        ],
      },
      undefined,
    ],
    [
      'one field ordered',
      { collection: 'c', where: [{ field: 't', op: '<', value: 1 }], orderBy: { field: 't', direction: 'desc' } },
      undefined,
    ],
    [
      'an equality and an order',
      { collection: 'a/b/c', where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 't', direction: 'desc' } },
      'c a:ASCENDING t:DESCENDING',
    ],
    [
      'an equality and a range',
      {
        collection: 'c',
        where: [
          { field: 'a', op: '==', value: 1 },
          { field: 't', op: '>', value: 1 },
        ],
      },
      'c a:ASCENDING t:ASCENDING',
    ],
  ])('the rule itself: %s', (_label, spec, expected) => {
    // Writes the index as one line: collection "a/b/c" with a == 1 and t descending becomes "c
    // a:ASCENDING t:DESCENDING". When no index is needed, undefined passes through unchanged.
    const needed = requiredIndex(spec);
    expect(needed && `${needed.collectionGroup} ${needed.fields.map(key).join(' ')}`).toBe(expected);
  });

  // The table above doesn't include this search, so its index is checked directly. Other indexes
  // may stand beside it in the override, but a missing override fails the test.
  it("keeps the single-field index that account deletion's search of a user's messages needs", () => {
    const override = indexFile.fieldOverrides.find((o) => o.collectionGroup === 'messages' && o.fieldPath === 'userId');
    expect(override?.indexes).toContainEqual({ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' });
  });
});
