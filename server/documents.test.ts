// The document API's handling of bad input, its use of indexes, and durability
// across a restart.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from './database';
import { checkQuery, DocumentStore, returnsAllItReads } from './documents';
import { apiClient } from './testApi';
import { pictureBytes, startTestBackend, type TestBackend, type TestUser } from './testing';

/**
 * Both variables are replaced before each test, so no test sees another's writes. The suites reach
 * the backend by three routes: HTTP with Ann's token, `seed`, and a DocumentStore built straight
 * on `b.backend.db`.
 */
let b: TestBackend;
let ann: TestUser;

beforeEach(async () => {
  b = await startTestBackend();
  ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
  // Several cases lean on the exact shape of c1. It has no `age`, which makes it a bad cursor for
  // an order by age; its popularity of 1 puts it last behind rows seeded with 100 and up; and its
  // keyword "x" keeps it out of the keyword searches below. Changing a field here can alter those
  // results.
  b.seed('characters/c1', { name: 'A', createdBy: ann.uid, popularity: 1, createdAt: 1, keywords: ['x'] });
});
afterEach(async () => {
  await b.close();
});

/**
 * A text snapshot of the documents table, compared before and after a refused request. The ORDER
 * BY matters: without it SQLite could return the same rows in another order and the comparison
 * would fail for no reason. It covers `docs` only, not keyword entries, accounts or files.
 */
const dump = () => JSON.stringify(b.backend.db.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all());

/**
 * Sends exactly the headers and body text it is given, so a test can pair a body with a wrong
 * content type or send one that is too large.
 */
function rawRequest(
  path: string,
  method: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<{ status: number; body: string }> {
  // A 4xx answer resolves like any other, since refusals are what the callers inspect. The promise
  // rejects only when the request emits an error, for instance when the connection cannot be made.
  return new Promise((resolve, reject) => {
    const req = http.request(`${b.url}${path}`, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad input', () => {
  // `q` wraps a query the way the query address expects it in the body, and `chars` fills in the
  // collection, so each case below spells out just the part that is wrong.
  const q = (query: unknown) => ({ query });
  const chars = (extra: object) => ({ collection: 'characters', ...extra });

  // The columns are label, method, path, body, expected status and expected error code. Some
  // bodies are written as JSON text because an object could not carry them: in an object literal
  // `__proto__` sets the prototype instead of adding a key, so JSON.stringify would drop it. The
  // any-of case builds k0 to k30, which is 31 values, one more than the 30 that the index tests
  // further down still accept.
  it.each<[string, string, string, unknown, number, string]>([
    ['malformed JSON', 'POST', '/api/db/query', '{"query": ', 400, 'invalid-argument'],
    ['a JSON array body', 'POST', '/api/db/query', '[]', 400, 'invalid-argument'],
    ['no data to write', 'PUT', '/api/db/docs/characters/c2', {}, 400, 'invalid-argument'],
    ['data that is a list', 'PUT', '/api/db/docs/characters/c2', { data: [1, 2] }, 400, 'invalid-argument'],
    ['data that is a text', 'PATCH', '/api/db/docs/characters/c1', { data: 'name=x' }, 400, 'invalid-argument'],
    [
      'an increment without a number',
      'PATCH',
      '/api/db/docs/characters/c1',
      { data: { popularity: { __op: 'increment', by: '5' } } },
      400,
      'invalid-argument',
    ],
    [
      'lists nested 100 levels deep',
      'PATCH',
      '/api/db/docs/characters/c1',
      `{"data":{"x":${'['.repeat(100)}${']'.repeat(100)}}}`,
      400,
      'invalid-argument',
    ],
    ['a field named "__proto__"', 'PATCH', '/api/db/docs/characters/c1', '{"data":{"__proto__":{"name":"x"}}}', 400, 'invalid-argument'],
    ['a reserved name inside a map', 'PATCH', '/api/db/docs/characters/c1', '{"data":{"stats":{"__name__":1}}}', 400, 'invalid-argument'],
    [
      'an increment inside a map',
      'PATCH',
      '/api/db/docs/characters/c1',
      { data: { stats: { n: { __op: 'increment', by: 1 } } } },
      400,
      'invalid-argument',
    ],
    ['an id starting with a dot', 'GET', '/api/db/docs/characters/.hidden', undefined, 400, 'invalid-argument'],
    ['an encoded slash in an id', 'GET', '/api/db/docs/characters/a%2F..%2Fb', undefined, 400, 'invalid-argument'],
    ['a space in an id', 'GET', '/api/db/docs/characters/a%20b', undefined, 400, 'invalid-argument'],
    ['a broken escape in a path', 'GET', '/api/db/docs/characters/%E0%A4%A', undefined, 400, 'invalid-argument'],
    ['reading a collection as a document', 'GET', '/api/db/docs/characters', undefined, 405, 'method-not-allowed'],
    ['adding to a document path', 'POST', '/api/db/docs/characters/c1', { data: {} }, 405, 'method-not-allowed'],
    ['an unknown address', 'GET', '/api/nothing', undefined, 404, 'not-found'],
    ['a query without a collection', 'POST', '/api/db/query', q({}), 400, 'invalid-argument'],
    ['a query of a document path', 'POST', '/api/db/query', q({ collection: 'characters/c1' }), 400, 'invalid-argument'],
    [
      'an unknown operator',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: 'name', op: '!=', value: 'x' }] })),
      400,
      'invalid-argument',
    ],
    [
      'SQL in a field name',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: "name') OR 1=1 --", op: '==', value: 'x' }] })),
      400,
      'invalid-argument',
    ],
    [
      'a JSON path in a field name',
      'POST',
      '/api/db/query',
      q(chars({ orderBy: { field: 'a.b', direction: 'asc' } })),
      400,
      'invalid-argument',
    ],
    [
      'a map as an equality value',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: 'name', op: '==', value: { a: 1 } }] })),
      400,
      'invalid-argument',
    ],
    [
      'a boolean range',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: 'createdAt', op: '<', value: true }] })),
      400,
      'invalid-argument',
    ],
    [
      'an empty any-of list',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: 'keywords', op: 'array-contains-any', value: [] }] })),
      400,
      'invalid-argument',
    ],
    [
      'more than 30 any-of values',
      'POST',
      '/api/db/query',
      q(chars({ where: [{ field: 'keywords', op: 'array-contains-any', value: Array.from({ length: 31 }, (_, i) => `k${i}`) }] })),
      400,
      'invalid-argument',
    ],
    [
      'two any-of conditions',
      'POST',
      '/api/db/query',
      q(
        chars({
          where: [
            { field: 'keywords', op: 'array-contains-any', value: ['a'] },
            { field: 'tags', op: 'array-contains-any', value: ['b'] },
          ],
        }),
      ),
      400,
      'invalid-argument',
    ],
    ['a limit of 0', 'POST', '/api/db/query', q(chars({ limit: 0 })), 400, 'invalid-argument'],
    ['a fractional limit', 'POST', '/api/db/query', q(chars({ limit: 2.5 })), 400, 'invalid-argument'],
    ['a sideways order', 'POST', '/api/db/query', q(chars({ orderBy: { field: 'popularity', direction: 'up' } })), 400, 'invalid-argument'],
    ['a cursor that is not an id', 'POST', '/api/db/query', q(chars({ startAfterId: '../c1' })), 400, 'invalid-argument'],
    [
      'a cursor without the order field',
      'POST',
      '/api/db/query',
      q(chars({ orderBy: { field: 'age', direction: 'asc' }, startAfterId: 'c1' })),
      400,
      'invalid-argument',
    ],
  ])('%s', async (_label, method, path, body, status, code) => {
    // Taken before the request, so that a case which answers with the right error but has already
    // written something still fails.
    const before = dump();
    const res = await apiClient(b.url, ann.token).call(method, path, body);
    // The second argument is printed when the check fails, which shows the server's own message
    // beside the unexpected status.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // toEqual compares the whole object, so an error carrying anything beyond a code and a message
    // text, such as a stack trace, fails here.
    expect(res.body.error).toEqual({ code, message: expect.any(String) });
    expect(dump()).toBe(before);
    // Sent without a token. It shows that the bad request did not take the server down.
    expect((await apiClient(b.url).call('GET', '/api/health')).status).toBe(200);
  });

  // The encoded slashes matter: in `..%2F..%2Fx` the URL parser sees one ordinary segment and
  // leaves it as it is, so the server receives the climb and has to refuse it itself.
  it.each(['/api/db/docs/characters/../../files/x', '/api/db/docs/..%2F..%2Fx', '/api/files/..%2F..%2Fquillory.sqlite'])(
    'a path that climbs (%s) is refused',
    async (p) => {
      const before = dump();
      // The token is valid, the content type is right and the body is well-formed, which leaves
      // the address as the thing to refuse.
      const res = await rawRequest(p, 'PUT', { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' }, '{"data":{}}');
      // Any 4xx will do, because the addresses belong to different routes and need not be refused
      // for the same reason. A 5xx would mean that the path got far enough to break something.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(dump()).toBe(before);
    },
  );

  // The body is valid JSON, so a server that parsed first and looked at the header later would not
  // answer 415.
  it('refuses a body that is not JSON by its content type', async () => {
    const res = await rawRequest(
      '/api/db/docs/characters/c2',
      'PUT',
      { authorization: `Bearer ${ann.token}`, 'content-type': 'text/plain' },
      '{"data":{}}',
    );
    expect(res.status).toBe(415);
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const before = dump();
    // 1,100,000 ASCII characters are as many bytes, a little over the default `maxJsonBytes` of
    // 1024 * 1024 = 1,048,576. If that default is raised past this size, the text here has to grow
    // with it.
    const big = JSON.stringify({ data: { createdBy: ann.uid, bio: 'x'.repeat(1_100_000) } });
    const res = await rawRequest(
      '/api/db/docs/characters/c2',
      'PUT',
      { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      big,
    );
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error.code).toBe('payload-too-large');
    expect(dump()).toBe(before);
    expect((await apiClient(b.url, ann.token).get('characters/c1')).status).toBe(200);
  });

  // PATCH changes existing documents and does not create them, so a mistyped id cannot leave a
  // partial document behind.
  it('an update of a missing document is 404 and writes nothing', async () => {
    const before = dump();
    const res = await apiClient(b.url, ann.token).update('characters/none', { name: 'x' });
    expect(res.status).toBe(404);
    expect(dump()).toBe(before);
  });
});

// These tests compare SQLite's query plan as text. Renaming an index, changing its columns or
// changing the table aliases `d` and `a` in the store's SQL means changing the patterns too.
describe('indexes', () => {
  const safe = { field: 'isNSFW', op: '==', value: false };
  // The terms in parentheses show how much of the condition the index itself handles.
  // `(f_popularity,id)<` means a descending page starts right at the cursor, with the id settling
  // equal popularity, and `doc_id>?` does the same for keyword pages, which run by ascending id.
  // On first pages the pattern closes after the last equality, so a stray cursor term would fail.
  // COVERING means the keyword table's own rows need not be read.
  it.each<[string, object, RegExp]>([
    ['popular', { orderBy: { field: 'popularity', direction: 'desc' }, limit: 10 }, /USING INDEX docs_popularity/],
    [
      'popular, safe, after a cursor',
      { where: [safe], orderBy: { field: 'popularity', direction: 'desc' }, limit: 10, startAfterId: 'c1' },
      /USING INDEX docs_nsfw_popularity .*\(f_popularity,id\)</,
    ],
    ['newest, safe', { where: [safe], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 }, /USING INDEX docs_nsfw_createdAt/],
    [
      "an author's newest",
      { where: [{ field: 'createdBy', op: '==', value: 'u' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 },
      /USING INDEX docs_createdBy_createdAt/,
    ],
    [
      'keywords, safe, after a cursor',
      { where: [{ field: 'keywords', op: 'array-contains-any', value: ['a', 'b'] }, safe], limit: 10, startAfterId: 'c1' },
      /SEARCH a USING COVERING INDEX arr_isNSFW \(coll=\? AND field=\? AND value=\? AND f_isNSFW=\? AND doc_id>\?\)/,
    ],
    [
      'keywords, safe, first page',
      { where: [{ field: 'keywords', op: 'array-contains-any', value: ['a'] }, safe], limit: 10 },
      /SEARCH a USING COVERING INDEX arr_isNSFW \(coll=\? AND field=\? AND value=\? AND f_isNSFW=\?\)/,
    ],
    [
      'keywords, adult only',
      {
        where: [
          { field: 'keywords', op: 'array-contains-any', value: ['a'] },
          { ...safe, value: true },
        ],
        limit: 10,
      },
      /SEARCH a USING COVERING INDEX arr_isNSFW \(coll=\? AND field=\? AND value=\? AND f_isNSFW=\?\)/,
    ],
    [
      'keywords, unfiltered, after a cursor',
      { where: [{ field: 'keywords', op: 'array-contains-any', value: ['a'] }], limit: 10, startAfterId: 'c1' },
      /SEARCH a USING PRIMARY KEY \(coll=\? AND field=\? AND value=\? AND doc_id>\?\)/,
    ],
    [
      'keywords, unfiltered, first page',
      { where: [{ field: 'keywords', op: 'array-contains-any', value: ['a'] }], limit: 10 },
      /SEARCH a USING PRIMARY KEY \(coll=\? AND field=\? AND value=\?\)/,
    ],
    [
      '30 keywords, unfiltered, first page',
      { where: [{ field: 'keywords', op: 'array-contains-any', value: Array.from({ length: 30 }, (_, i) => `w${i}`) }], limit: 10 },
      /SEARCH a USING PRIMARY KEY \(coll=\? AND field=\? AND value=\?\)/,
    ],
    [
      '30 keywords, safe, after a cursor',
      {
        where: [{ field: 'keywords', op: 'array-contains-any', value: Array.from({ length: 30 }, (_, i) => `w${i}`) }, safe],
        limit: 10,
        startAfterId: 'c1',
      },
      /SEARCH a USING COVERING INDEX arr_isNSFW \(coll=\? AND field=\? AND value=\? AND f_isNSFW=\? AND doc_id>\?\)/,
    ],
  ])('the %s query seeks an index', (_label, spec, plan) => {
    const store = new DocumentStore(b.backend.db);
    const details = store.explain(checkQuery({ collection: 'characters', ...spec }));
    // The index name alone is not enough: "SCAN d USING INDEX docs_popularity" would match the
    // first pattern although it walks the entire index, hence the second check for SCAN steps.
    expect(details.join('\n')).toMatch(plan);
    // No step walks a whole table.
    expect(details.filter((d) => /^SCAN (d|a|docs|arr)\b/.test(d))).toEqual([]);
  });

  // These specs name their own collection, including one nested under a conversation. Just the
  // choice of index is checked here.
  it.each<[string, object, RegExp]>([
    [
      "a user's conversations by time",
      {
        collection: 'conversations',
        where: [
          { field: 'userId', op: '==', value: 'u' },
          { field: 'lastMessageTime', op: '<', value: 9 },
        ],
        orderBy: { field: 'lastMessageTime', direction: 'desc' },
        limit: 10,
      },
      /USING INDEX docs_user_lastMessageTime/,
    ],
    [
      "a user's conversation with a character",
      {
        collection: 'conversations',
        where: [
          { field: 'characterId', op: '==', value: 'c' },
          { field: 'userId', op: '==', value: 'u' },
        ],
        limit: 1,
      },
      /USING INDEX docs_character_user/,
    ],
    [
      'the newest messages',
      {
        collection: 'conversations/v/messages',
        where: [{ field: 'time', op: '<', value: 9 }],
        orderBy: { field: 'time', direction: 'desc' },
        limit: 100,
      },
      /USING INDEX docs_time/,
    ],
  ])('the %s query seeks an index', (_label, spec, plan) => {
    const details = new DocumentStore(b.backend.db).explain(checkQuery(spec));
    expect(details.join('\n')).toMatch(plan);
  });
});

describe('keyword search with the adult filter', () => {
  // Leaving out `isNSFW` drops the condition altogether, which differs from asking for false. The
  // limit of 2 is deliberately small, so that a third match appears only when a cursor is passed.
  const search = (words: string[], isNSFW?: boolean, startAfterId?: string) =>
    new DocumentStore(b.backend.db)
      .query(
        checkQuery({
          collection: 'characters',
          where: [
            { field: 'keywords', op: 'array-contains-any', value: words },
            ...(isNSFW === undefined ? [] : [{ field: 'isNSFW', op: '==', value: isNSFW }]),
          ],
          limit: 2,
          startAfterId,
        }),
      )
      .map((d) => d.id);

  it('follows the flag as documents change, on first and later pages', () => {
    b.seed('characters/k1', { keywords: ['elf', 'bard'], isNSFW: false });
    b.seed('characters/k2', { keywords: ['elf'], isNSFW: true });
    b.seed('characters/k3', { keywords: ['bard', 'elf'], isNSFW: false });
    // The flag is a text here, not a boolean. k4 must therefore match neither filter value, yet
    // still turn up in the unfiltered search.
    b.seed('characters/k4', { keywords: ['elf'], isNSFW: 'no' });
    expect(search(['elf'], false)).toEqual(['k1', 'k3']);
    // k3 holds both words but is expected once: a document matching several any-of values must not
    // be repeated.
    expect(search(['elf', 'bard'], false, 'k1')).toEqual(['k3']);
    expect(search(['elf'], true)).toEqual(['k2']);
    // All four documents have "elf"; the limit cuts the list after k2, and the next line continues
    // from there with k3 and k4.
    expect(search(['elf'])).toEqual(['k1', 'k2']);
    expect(search(['elf'], undefined, 'k2')).toEqual(['k3', 'k4']);

    // "elf" stays in both documents while the flag changes from false to true in k1 and disappears
    // from k2. An implementation that refreshed entries only when the words changed would keep the
    // stale flags. Afterwards k2 matches neither filter value.
    b.seed('characters/k1', { keywords: ['elf'], isNSFW: true });
    b.seed('characters/k2', { keywords: ['elf'] });
    expect(search(['elf'], false)).toEqual(['k3']);
    expect(search(['elf'], true)).toEqual(['k1']);
  });

  it('keeps the entries of a document to its words as they change and when it goes', () => {
    // Reads the keyword table directly, since a leftover entry might not show in search results.
    // The LIKE keeps c1's entry out, and SQLite sorts numbers before texts, which is why 7 comes
    // ahead of "orc" below.
    const words = () =>
      b.backend.db.prepare(`SELECT value, doc_id FROM arr WHERE coll = 'characters' AND doc_id LIKE 'w%' ORDER BY doc_id, value`).all();
    // The list mixes a repeated word, a number, a boolean and a map. The second write of w1 keeps
    // only "orc" and 7, so anything left over from this first list would appear as an extra row.
    b.seed('characters/w1', { keywords: ['elf', 'bard', 'elf', 7, true, { no: 1 }], isNSFW: false });
    b.seed('characters/w2', { keywords: ['elf'], isNSFW: false });
    b.seed('characters/w1', { keywords: ['orc', 7], isNSFW: false });
    expect(words()).toEqual([
      { value: 7, doc_id: 'w1' },
      { value: 'orc', doc_id: 'w1' },
      { value: 'elf', doc_id: 'w2' },
    ]);
    // Entries have to go in two different ways: w2 still exists but has lost its keywords, while
    // w1 is removed as a document.
    b.seed('characters/w2', { name: 'no keywords' });
    b.backend.docs.remove('characters', 'w1');
    expect(words()).toEqual([]);
  });

  it('fills the flag of a data folder made before entries carried it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-old-keywords-'));
    try {
      // The documents table is as it was; the keyword table is the old one.
      openDatabase(dataDir).close();
      // Opened with the plain driver because `openDatabase` would create the current schema and
      // upgrade the folder before the old layout could be put in place.
      const old = new Database(path.join(dataDir, DB_FILE));
      // The old `arr_isNSFW` has the same name as the current index but lacks the flag, so an
      // existence check by name could not tell them apart. Setting the version back to 1 is needed
      // as well, because `migrate` returns at once from 4 upwards.
      old.exec(`
DROP TABLE arr;
CREATE TABLE arr (coll TEXT NOT NULL, field TEXT NOT NULL, value NOT NULL, doc_id TEXT NOT NULL, rid INTEGER NOT NULL,
  PRIMARY KEY (coll, field, value, doc_id)) WITHOUT ROWID;
CREATE INDEX arr_doc ON arr (coll, doc_id);
CREATE INDEX arr_isNSFW ON arr (coll, field, value, doc_id);
DROP INDEX docs_popularity;
CREATE INDEX docs_popularity ON docs (coll, f_popularity, id);
PRAGMA user_version = 1;`);
      const add = (id: string, data: object) => {
        // The row number is read back because each old keyword entry stores it as `rid`, its link
        // to the document.
        const { rid } = old
          .prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) RETURNING rowid AS rid')
          .get('characters', id, JSON.stringify(data)) as { rid: number };
        for (const k of (data as { keywords: string[] }).keywords) {
          old.prepare('INSERT INTO arr VALUES (?, ?, ?, ?, ?)').run('characters', 'keywords', k, id, rid);
        }
      };
      // Both documents share "elf" and differ in the flag, which the old entries do not hold. The
      // searches below can only separate them if the upgrade filled it in from the documents.
      add('o1', { keywords: ['elf'], isNSFW: true });
      add('o2', { keywords: ['elf', 'orc'], isNSFW: false });
      old.close();

      const db = openDatabase(dataDir);
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(4);
        // The old full indexes are rebuilt to hold only documents with their field.
        const indexes = db
          .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('docs', 'arr') AND sql IS NOT NULL`)
          .all() as {
          name: string;
          sql: string;
        }[];
        expect(indexes.map((i) => i.name)).not.toContain('arr_doc');
        // The old definition ended at `doc_id`, so requiring `rid` at the end proves that the
        // index was rebuilt and not merely found.
        expect(indexes.find((i) => i.name === 'arr_isNSFW')?.sql).toMatch(/, doc_id, rid\)$/);
        // Collects the `docs_` indexes that do not end in a "WHERE f_... IS NOT NULL" clause and
        // expects none. A new index with that prefix needs the same clause to pass.
        expect(indexes.filter((i) => i.name.startsWith('docs_') && !/ WHERE f_\w+ IS NOT NULL$/.test(i.sql))).toEqual([]);
        const store = new DocumentStore(db);
        const find = (isNSFW: boolean) =>
          store
            .query(
              checkQuery({
                collection: 'characters',
                where: [
                  { field: 'keywords', op: 'array-contains-any', value: ['elf', 'orc'] },
                  { field: 'isNSFW', op: '==', value: isNSFW },
                ],
                limit: 10,
              }),
            )
            .map((d) => d.id);
        expect([find(false), find(true)]).toEqual([['o2'], ['o1']]);
      } finally {
        // The database is closed even when a check fails, because some systems refuse to delete a
        // folder with a file still open in it.
        db.close();
      }
      // Opening it again changes nothing.
      const again = openDatabase(dataDir);
      expect((again.prepare('SELECT count(*) AS n FROM arr WHERE f_isNSFW IS NULL').get() as { n: number }).n).toBe(0);
      again.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('queries that cannot pass over rows', () => {
  const kw = { field: 'keywords', op: 'array-contains-any', value: ['a'] };
  const safe = { field: 'isNSFW', op: '==', value: false };
  // The last column is true when an index alone can pick the rows, so that each row read is also
  // returned. A keyword search keeps that property with the adult filter but loses it with another
  // condition or its own order. Two different values for one field, ranges and fields without an
  // index give false as well.
  it.each<[string, object, boolean]>([
    ['a keyword search with the adult filter', { where: [kw, safe], limit: 10 }, true],
    ['a keyword search alone', { where: [kw] }, true],
    ['a keyword search with another condition', { where: [kw, { field: 'createdBy', op: '==', value: 'u' }] }, false],
    ['a keyword search in an order of its own', { where: [kw], orderBy: { field: 'popularity', direction: 'desc' } }, false],
    ['the safe list by popularity', { where: [safe], orderBy: { field: 'popularity', direction: 'desc' }, limit: 10 }, true],
    ["an author's characters by id", { where: [{ field: 'createdBy', op: '==', value: 'u' }] }, true],
    ['two values of one field', { where: [safe, { ...safe, value: true }], orderBy: { field: 'popularity', direction: 'desc' } }, false],
    ['a range', { where: [{ field: 'popularity', op: '>', value: 3 }] }, false],
    ['an order no index has', { orderBy: { field: 'name', direction: 'asc' } }, false],
    ['a condition no index has', { where: [{ field: 'name', op: '==', value: 'A' }] }, false],
  ])('%s: %s', (_label, spec, expected) => {
    expect(returnsAllItReads(checkQuery({ collection: 'characters', ...spec }))).toBe(expected);
  });
});

describe('rows one query may pass over', () => {
  const kw = (isNSFW: boolean) => [
    { field: 'keywords', op: 'array-contains-any', value: ['k'] },
    { field: 'isNSFW', op: '==', value: isNSFW },
  ];
  // An array is the list of ids expected in order; a text is the error code expected instead. The
  // final case returns 11 rows with an allowance of 5, which shows that returned rows do not count
  // against it.
  it.each<[string, object, string[] | string]>([
    [
      'a condition no index serves, over more rows than allowed',
      { where: [{ field: 'name', op: '==', value: 'none' }] },
      'failed-precondition',
    ],
    ['the same condition, found before the allowance is spent', { where: [{ field: 'name', op: '==', value: 'A' }], limit: 1 }, ['c1']],
    ['the same condition on an indexed field', { where: [{ field: 'createdBy', op: '==', value: 'none' }] }, []],
    ['a keyword search with the adult filter', { where: kw(true), limit: 2 }, ['r0', 'r2']],
    [
      'a keyword search with a condition no index serves',
      { where: [kw(false)[0], { field: 'name', op: '==', value: 'none' }], limit: 2 },
      'failed-precondition',
    ],
    [
      'every row of an index walk, without a limit',
      { orderBy: { field: 'popularity', direction: 'desc' } },
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => `r${i}`).concat('c1'),
    ],
  ])('%s', (_label, spec, expected) => {
    // Together with c1 this makes 11 documents. Searching for the name "none" passes over more
    // than 5 and is refused, while "A" is found at once because c1 comes first by id. Even numbers
    // are flagged true, so the adult search skips from r0 to r2 without spending any allowance on
    // r1.
    for (let i = 0; i < 10; i++) b.seed(`characters/r${i}`, { name: `N${i}`, popularity: 100 + i, keywords: ['k'], isNSFW: i % 2 === 0 });
    const store = new DocumentStore(b.backend.db);
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const run = () => store.query(checkQuery({ collection: 'characters', ...spec }), { maxSkipped: 5 }).map((d) => d.id);
    if (typeof expected === 'string') expect(run).toThrow(expect.objectContaining({ code: expected, status: 412 }));
    else expect(run()).toEqual(expected);
    // The backend's own work reads as much as it needs.
    expect(
      store.query(checkQuery({ collection: 'characters', where: [{ field: 'name', op: '==', value: 'N7' }] })).map((d) => d.id),
    ).toEqual(['r7']);
  });
});

describe('durability', () => {
  it('keeps documents, accounts, tokens and files across a restart', async () => {
    // This test runs its own backends on its own folder, because the data has to outlive the first
    // of them.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-restart-'));
    try {
      const first = await startTestBackend({ dataDir });
      const user = await first.createUser({ name: 'Ann', email: 'ann@example.com' });
      const api = apiClient(first.url, user.token);
      await api.update(`users/${user.uid}`, { age: 33 });
      await api.add('characters', { name: 'A', createdBy: user.uid });
      const up = await fetch(`${first.url}/api/files/keep-pic.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
        body: pictureBytes('image/png', [1, 2, 3]),
      });
      const { downloadUrl } = (await up.json()) as { downloadUrl: string };
      // An orderly close, so what is tested is that everything is read back from disk, not what
      // happens when the process is killed.
      await first.close();

      const again = await startTestBackend({ dataDir });
      try {
        // The token from before the restart is used without signing in again, so the session
        // itself must have been stored.
        const api2 = apiClient(again.url, user.token);
        // The whole document is compared: the name from creating the user and the age from the
        // update, with no email in it.
        expect((await api2.get(`users/${user.uid}`)).body.data).toEqual({ name: 'Ann', age: 33 });
        expect((await api2.query({ collection: 'characters' })).body.docs).toHaveLength(1);
        // The second backend may listen on another port, so only the base is swapped. The rest of
        // the download address must still be valid as it was handed out.
        const file = await fetch(downloadUrl.replace(first.url, again.url));
        expect(new Uint8Array(await file.arrayBuffer())).toEqual(pictureBytes('image/png', [1, 2, 3]));
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
