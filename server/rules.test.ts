// Who may do what, over real HTTP: each case runs on a freshly seeded backend, and a
// refused request must leave every document as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment } from '../common/documents';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend } from './testing';

/**
 * The four names that drive the access table. `nobody` sends no token and `forged` sends a made-up
 * one, while `ann`, `bob` and `admin` index `tokens`. A row travels from its table through `fill`,
 * which puts in the uids of the current backend, then over HTTP to the rules, and comes back as a
 * status that is compared with the row. For a refusal, `dump` is also compared before and after
 * the request.
 */
type Actor = 'nobody' | 'forged' | 'ann' | 'bob' | 'admin';

/**
 * Replaced before each test. The case tables are built while the module loads, when there is no
 * backend yet, so they hold placeholders and `fill` must run inside the test.
 */
let b: TestBackend;
/**
 * Keyed by the short names used in `beforeEach`. The object stays the same while its values are
 * overwritten for each new backend, so read it inside a test; a token copied at module level would
 * be undefined.
 */
const tokens: Record<string, string> = {};
const uids: Record<string, string> = {};

// The order matters: users come first because the seeded documents carry their uids. A
// `beforeEach` inside a nested `describe` runs after this one and can therefore use `uids` and `b`
// as well.
beforeEach(async () => {
  b = await startTestBackend();
  for (const name of ['ann', 'bob', 'admin']) {
    const u = await b.createUser({ name, email: `${name}@example.com` });
    tokens[name] = u.token;
    uids[name] = u.uid;
  }
  // The name "admin" gives no rights by itself. The rules ask whether the caller's user document
  // says `admin: true`, and no request through the API may set that flag, so it is set here on the
  // backend directly. The address must match the one built from the name in the loop above.
  b.setAdmin('admin@example.com');
  // Popularity starts at 10, which the increment test below relies on when it expects 52.
  const character = (createdBy: string) => ({
    name: 'Anna',
    imageUrl: 'x',
    firstPrompt: 'hi',
    createdAt: 1,
    popularity: 10,
    createdBy,
    keywords: ['k'],
  });
  // Ann is the author and Bob is not, so one document serves both sides of the ownership rule: Ann
  // may change any field within the value checks, while Bob may do no more than raise the
  // popularity.
  b.seed('characters/c-ann', character(uids.ann));
  // The later `createdBy: null` overrides the empty string from the helper. No uid equals null, so
  // nobody counts as the author and a change of the name has to come from an administrator.
  b.seed('characters/c-orphan', { ...character(''), createdBy: null });
  b.seed('conversations/v-ann', { userId: uids.ann, characterId: 'c-ann', lastMessageTime: 5, wallpaper: 'w' });
  // Must stay equal to the `m1` constant below once its placeholders are filled. The row that
  // replaces the message sends `m1` plus new versions, and a difference in `sender`, `userId` or
  // `time` would count as a forbidden change and turn its 200 into 403.
  b.seed('conversations/v-ann/messages/m1', { message: 'hi', sender: uids.ann, userId: uids.ann, time: 1 });
  b.seed('config/version', { android: '1.0.0' });
});
afterEach(async () => {
  await b.close();
});

/**
 * The whole document table as one string, read straight from the database so that no access rule
 * hides a row. The sort gives a fixed row order, so two dumps differ only if a document was added,
 * removed or changed.
 */
function dump(): string {
  return JSON.stringify(b.backend.db.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all());
}

/** Placeholders ("$ann") in paths and bodies become real uids. */
function fill<T>(v: T): T {
  // `JSON.stringify(undefined)` returns undefined rather than a string, so without this line a row
  // with no body would fail on `.replace`.
  if (v === undefined) return v;
  // Replacing in the JSON text reaches strings at any depth, and a plain path works too because it
  // is quoted and then parsed back. For example, "/api/db/docs/users/$ann" ends in Ann's uid and
  // "$url/api/files/x.png" starts with the address of the running backend. Values go in unescaped,
  // so they must not contain quotes or backslashes. Bodies have to survive a JSON round trip, as
  // they must for the request anyway.
  return JSON.parse(JSON.stringify(v).replace(/\$(ann|bob|admin|url)/g, (_m, n: string) => (n === 'url' ? b.url : uids[n]))) as T;
}

/**
 * An undefined author leaves the key out altogether, which tests a missing owner rather than an
 * empty one. `extra` is spread last so that a row can override a default, as the picture rows do
 * with `imageUrl`.
 */
const charData = (createdBy: string | undefined, extra: object = {}) => ({
  name: 'New',
  imageUrl: 'assets/images/character.png',
  firstPrompt: 'hi',
  createdAt: 2,
  ...(createdBy === undefined ? {} : { createdBy }),
  ...extra,
});
/**
 * Sent by both Ann and Bob. The filter names Ann's uid, so the same query is her own (200) and
 * someone else's for Bob (403).
 */
const ownConversations = { collection: 'conversations', where: [{ field: 'userId', op: '==', value: '$ann' }] };

/** The first message as seeded (placeholders for uids). */
const m1 = { message: 'hi', sender: '$ann', userId: '$ann', time: 1 };
/** `n` versions with version `chosen` in the fields. */
const versions = (n: number, chosen: number) => ({
  message: `v${chosen}`,
  aiResponse: { text: `v${chosen}`, connectionLevel: 5, suggestions: [] },
  alternatives: Array.from({ length: n }, (_, i) => ({ message: `v${i}`, aiResponse: null, time: 1 + i })),
  chosen,
});

/**
 * The order of the elements is fixed: `it.each` spreads a row into the test's parameters by
 * position, and the title prints the first four.
 */
type Case = [label: string, actor: Actor, method: string, path: string, body: unknown, status: number];

/**
 * Rows are independent and may be reordered, since each runs on a fresh seed. Limits are tested
 * from both sides: Bob may add 10,000 but not 10,001, and with two versions the valid choices are
 * 0 and 1, so `versions(2, 2)` is refused. An increment of 0.5 or 1e308 expects 400 even from Bob,
 * whom the ownership rule would answer with 403, so a malformed increment must be rejected before
 * rights are judged. Putting back `m2` passes because nothing is stored under that id, so there
 * are no old fields to preserve.
 */
const cases: Case[] = [
  // signed in or not
  ['no token', 'nobody', 'GET', '/api/db/docs/config/version', undefined, 401],
  ['a made-up token', 'forged', 'GET', '/api/db/docs/config/version', undefined, 401],
  ['no token, query', 'nobody', 'POST', '/api/db/query', { query: { collection: 'characters' } }, 401],
  ['no token, function', 'nobody', 'POST', '/api/functions/notifyAdminOfNewUser', { data: {} }, 401],
  ['no token, upload', 'nobody', 'PUT', '/api/files/x-pic.png', undefined, 401],
  // users
  ['read own user document', 'ann', 'GET', '/api/db/docs/users/$ann', undefined, 200],
  ["read another's user document", 'ann', 'GET', '/api/db/docs/users/$bob', undefined, 403],
  ['update own user document', 'ann', 'PATCH', '/api/db/docs/users/$ann', { data: { age: 30, newUser: true } }, 200],
  ['set own "admin"', 'ann', 'PATCH', '/api/db/docs/users/$ann', { data: { admin: true } }, 403],
  ['replace own document with "admin"', 'ann', 'PUT', '/api/db/docs/users/$ann', { data: { name: 'a', admin: false } }, 403],
  ['an administrator sets "admin" through the app', 'admin', 'PATCH', '/api/db/docs/users/$bob', { data: { admin: true } }, 403],
  ["update another's user document", 'ann', 'PATCH', '/api/db/docs/users/$bob', { data: { age: 3 } }, 403],
  ['list users', 'admin', 'POST', '/api/db/query', { query: { collection: 'users' } }, 403],
  ['add a user document', 'ann', 'POST', '/api/db/docs/users', { data: { name: 'x' } }, 403],
  // characters
  ["read another's character", 'bob', 'GET', '/api/db/docs/characters/c-ann', undefined, 200],
  ['list characters', 'bob', 'POST', '/api/db/query', { query: { collection: 'characters' } }, 200],
  ['create a character as oneself', 'ann', 'POST', '/api/db/docs/characters', { data: charData('$ann') }, 201],
  ['create a character as another', 'ann', 'POST', '/api/db/docs/characters', { data: charData('$bob') }, 403],
  ['create a character without author', 'ann', 'POST', '/api/db/docs/characters', { data: charData(undefined) }, 403],
  ['create by set as another', 'ann', 'PUT', '/api/db/docs/characters/new1', { data: charData('$bob') }, 403],
  ['the author updates', 'ann', 'PATCH', '/api/db/docs/characters/c-ann', { data: { name: 'Ann2', popularity: 11 } }, 200],
  ['the author replaces', 'ann', 'PUT', '/api/db/docs/characters/c-ann', { data: charData('$ann') }, 200],
  ['the author hands it to another', 'ann', 'PATCH', '/api/db/docs/characters/c-ann', { data: { createdBy: '$bob' } }, 403],
  ['another user updates', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { name: 'mine' } }, 403],
  ['another user replaces', 'bob', 'PUT', '/api/db/docs/characters/c-ann', { data: charData('$bob') }, 403],
  ['another user adds popularity', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(42) } }, 200],
  ['another user lowers popularity', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(-5) } }, 403],
  ['another user sets popularity', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: 1e9 } }, 403],
  [
    'another user adds the most one chat adds',
    'bob',
    'PATCH',
    '/api/db/docs/characters/c-ann',
    { data: { popularity: increment(10_000) } },
    200,
  ],
  ['another user adds nothing', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(0) } }, 200],
  [
    'another user adds more than one chat adds',
    'bob',
    'PATCH',
    '/api/db/docs/characters/c-ann',
    { data: { popularity: increment(10_001) } },
    403,
  ],
  ['another user adds a huge number', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(1e308) } }, 400],
  ['another user adds a fraction', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(0.5) } }, 400],
  ['the author adds a huge number', 'ann', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(1e308) } }, 400],
  ['the author sets a fraction', 'ann', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: 0.5 } }, 403],
  ['the author sets a huge number', 'ann', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: 1e308 } }, 403],
  [
    'the author sets a negative number',
    'ann',
    'PUT',
    '/api/db/docs/characters/c-ann',
    { data: { ...charData('$ann'), popularity: -1 } },
    403,
  ],
  [
    'a new character with a fractional popularity',
    'ann',
    'POST',
    '/api/db/docs/characters',
    { data: { ...charData('$ann'), popularity: 2.5 } },
    403,
  ],
  ...(
    [
      ['a picture uploaded here', '$url/api/files/x-pic.png?token=t', 201],
      ['a picture shipped with the app', 'assets/images/character.png', 201],
      ['a picture from the root of the app', '/assets/images/character.png', 201],
      ['a picture of the app served by the dev server', 'http://localhost:5173/assets/images/character.png', 201],
      ['no picture', '', 201],
      ['an address of its choosing', 'https://tracker.example/pixel.png', 403],
      ['a file address on another host', 'https://tracker.example/api/files/x-pic.png?token=t', 403],
      ['an asset path on another host', 'https://tracker.example/assets/images/a.png', 403],
      ['an address relative to the scheme', '//tracker.example/assets/images/a.png', 403],
      ['a path that climbs out of the assets', '/assets/../api/db/docs/users', 403],
      ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 403],
      ['a script address', 'javascript:alert(1)', 403],
      ['credentials in the address', 'http://evil@127.0.0.1/api/files/x-pic.png', 403],
      ['a number', 7, 403],
    ] as const
  ).map(([label, imageUrl, status]): Case => [
    `a character with ${label}`,
    'ann',
    'POST',
    '/api/db/docs/characters',
    { data: charData('$ann', { imageUrl }) },
    status,
  ]),
  [
    'the author moves the picture elsewhere',
    'ann',
    'PATCH',
    '/api/db/docs/characters/c-ann',
    { data: { imageUrl: 'https://tracker.example/p.png' } },
    403,
  ],
  [
    'an administrator moves the picture elsewhere',
    'admin',
    'PATCH',
    '/api/db/docs/characters/c-ann',
    { data: { imageUrl: 'https://tracker.example/p.png' } },
    403,
  ],
  ['popularity and more', 'bob', 'PATCH', '/api/db/docs/characters/c-ann', { data: { popularity: increment(1), name: 'x' } }, 403],
  ['another user deletes', 'bob', 'DELETE', '/api/db/docs/characters/c-ann', undefined, 403],
  ['the author deletes', 'ann', 'DELETE', '/api/db/docs/characters/c-ann', undefined, 200],
  ['an administrator updates', 'admin', 'PATCH', '/api/db/docs/characters/c-ann', { data: { translations: [] } }, 200],
  ['an administrator deletes', 'admin', 'DELETE', '/api/db/docs/characters/c-ann', undefined, 200],
  ['a user updates an authorless character', 'ann', 'PATCH', '/api/db/docs/characters/c-orphan', { data: { name: 'x' } }, 403],
  ['an administrator updates an authorless character', 'admin', 'PATCH', '/api/db/docs/characters/c-orphan', { data: { name: 'x' } }, 200],
  // conversations
  ['read own conversation', 'ann', 'GET', '/api/db/docs/conversations/v-ann', undefined, 200],
  ["read another's conversation", 'bob', 'GET', '/api/db/docs/conversations/v-ann', undefined, 403],
  ["an administrator reads another's conversation", 'admin', 'GET', '/api/db/docs/conversations/v-ann', undefined, 403],
  ['query own conversations', 'ann', 'POST', '/api/db/query', { query: ownConversations }, 200],
  ["query another's conversations", 'bob', 'POST', '/api/db/query', { query: ownConversations }, 403],
  ['query conversations without a user', 'ann', 'POST', '/api/db/query', { query: { collection: 'conversations' } }, 403],
  ['create own conversation', 'ann', 'POST', '/api/db/docs/conversations', { data: { userId: '$ann', characterId: 'c' } }, 201],
  ['create a conversation for another', 'ann', 'POST', '/api/db/docs/conversations', { data: { userId: '$bob' } }, 403],
  ['update own conversation', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann', { data: { wallpaper: null } }, 200],
  ['move own conversation to another', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann', { data: { userId: '$bob' } }, 403],
  ["update another's conversation", 'bob', 'PATCH', '/api/db/docs/conversations/v-ann', { data: { wallpaper: null } }, 403],
  ["delete another's conversation", 'bob', 'DELETE', '/api/db/docs/conversations/v-ann', undefined, 403],
  ['delete own conversation', 'ann', 'DELETE', '/api/db/docs/conversations/v-ann', undefined, 200],
  // messages
  ['read own message', 'ann', 'GET', '/api/db/docs/conversations/v-ann/messages/m1', undefined, 200],
  ["read another's message", 'bob', 'GET', '/api/db/docs/conversations/v-ann/messages/m1', undefined, 403],
  ['add own message', 'ann', 'POST', '/api/db/docs/conversations/v-ann/messages', { data: { message: 'x', time: 2 } }, 201],
  ["add to another's conversation", 'bob', 'POST', '/api/db/docs/conversations/v-ann/messages', { data: { message: 'x' } }, 403],
  ["delete another's message", 'bob', 'DELETE', '/api/db/docs/conversations/v-ann/messages/m1', undefined, 403],
  ["query another's messages", 'bob', 'POST', '/api/db/query', { query: { collection: 'conversations/v-ann/messages' } }, 403],
  ['messages of a conversation that does not exist', 'ann', 'POST', '/api/db/docs/conversations/none/messages', { data: { m: 1 } }, 403],
  // changes of a stored message: its text and versions only, by the conversation's user
  ['edit own message', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { message: 'edited' } }, 200],
  ['store versions of own message', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: versions(3, 2) }, 200],
  [
    'replace own message keeping all but text and versions',
    'ann',
    'PUT',
    '/api/db/docs/conversations/v-ann/messages/m1',
    { data: { ...m1, ...versions(2, 0) } },
    200,
  ],
  ["edit another's message", 'bob', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { message: 'mine now' } }, 403],
  ["store versions of another's message", 'bob', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: versions(2, 1) }, 403],
  ['change the sender of own message', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { sender: 'ai' } }, 403],
  ['hand own message to another', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { userId: '$bob' } }, 403],
  ['move own message in time', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { time: 99 } }, 403],
  [
    'add a picture to own message',
    'ann',
    'PATCH',
    '/api/db/docs/conversations/v-ann/messages/m1',
    { data: { image: '$url/api/files/x.png' } },
    403,
  ],
  ['add another field to own message', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { extra: 1 } }, 403],
  [
    'replace own message dropping its time',
    'ann',
    'PUT',
    '/api/db/docs/conversations/v-ann/messages/m1',
    { data: { message: 'b', sender: '$ann', userId: '$ann' } },
    403,
  ],
  ['clear the text of own message', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { message: null } }, 403],
  ['store 21 versions', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: versions(21, 0) }, 403],
  ['store no versions', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { alternatives: [], chosen: 0 } }, 403],
  ['choose a version that does not exist', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: versions(2, 2) }, 403],
  ['choose a version of none', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { chosen: 0 } }, 403],
  ['choose half a version', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: versions(2, 0.5) }, 403],
  ['a reply that is not a map', 'ann', 'PATCH', '/api/db/docs/conversations/v-ann/messages/m1', { data: { aiResponse: 'text' } }, 403],
  [
    'add a message naming another user',
    'ann',
    'POST',
    '/api/db/docs/conversations/v-ann/messages',
    { data: { message: 'x', userId: '$bob' } },
    403,
  ],
  [
    'put back a deleted message under its id',
    'ann',
    'PUT',
    '/api/db/docs/conversations/v-ann/messages/m2',
    { data: { ...m1, time: 2 } },
    200,
  ],
  // config
  ['read the configuration', 'bob', 'GET', '/api/db/docs/config/version', undefined, 200],
  ['query the configuration', 'bob', 'POST', '/api/db/query', { query: { collection: 'config' } }, 200],
  ['write the configuration', 'admin', 'PUT', '/api/db/docs/config/version', { data: { android: '9.9.9' } }, 403],
  ['change the configuration', 'bob', 'PATCH', '/api/db/docs/config/version', { data: { android: '0' } }, 403],
  // collections that do not exist
  ['an unknown collection', 'ann', 'GET', '/api/db/docs/reports/r1', undefined, 404],
  ['an unknown sub-collection', 'ann', 'POST', '/api/db/docs/characters/c-ann/secrets', { data: {} }, 404],
  ['query an unknown collection', 'ann', 'POST', '/api/db/query', { query: { collection: 'reports' } }, 404],
];

describe('access rules', () => {
  it.each(cases)('%s (%s %s %s)', async (_label, actor, method, path, body, status) => {
    // `forged` needs its own branch: looking it up in `tokens` would give undefined, and the
    // request would be the same as that of `nobody`.
    const token = actor === 'nobody' ? undefined : actor === 'forged' ? 'not-a-real-token' : tokens[actor];
    // Taken after seeding and just before the request, so any difference later comes from the
    // request itself.
    const before = dump();
    const res = await apiClient(b.url, token).call(method, fill(path), fill(body));
    // The second argument is shown when the check fails, so the output includes the server's own
    // reason and not just two numbers.
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status >= 400) {
      // The cast only satisfies the type checker. A row with a new error status needs an entry in
      // this map; otherwise the expected code is undefined and the row fails.
      expect(res.body.error.code).toEqual(
        { 400: 'invalid-argument', 401: 'unauthenticated', 403: 'permission-denied', 404: 'not-found' }[status as 400 | 401 | 403 | 404],
      );
      // Only the presence of a text is checked, so messages can be reworded without touching the
      // table.
      expect(res.body.error.message).toEqual(expect.any(String));
      // This catches a write that was carried out before the refusal was sent, which the status
      // alone would not show.
      expect(dump()).toBe(before);
    }
  });

  // The body leaves out `admin` because a request that contains the key is refused with 403,
  // whatever its value. The flag has to be carried over from the stored document by the rule for
  // `set`.
  it('a replacement of the own user document keeps the administrator flag', async () => {
    const admin = apiClient(b.url, tokens.admin);
    expect((await admin.set(`users/${uids.admin}`, { name: 'Boss' })).status).toBe(200);
    // `toEqual` covers the whole document: the other old fields are gone, as a replacement
    // demands, and the flag alone survives.
    expect(b.read(`users/${uids.admin}`)).toEqual({ name: 'Boss', admin: true });
  });

  // Bob is not the author, so this goes through the popularity exception. The seeded 10 plus 42
  // gives 52; a result of 42 would mean that the increment had replaced the counter.
  it('the popularity increment adds to the stored value', async () => {
    await apiClient(b.url, tokens.bob).update('characters/c-ann', { popularity: increment(42) });
    expect(b.read('characters/c-ann')?.popularity).toBe(52);
  });

  // The step of 10 is well within what the rule allows, so the refusal must come from checking the
  // sum: five below the largest safe integer plus 10 lands five above it. That is an invalid value
  // (400), not a missing right (403).
  it('refuses an increment whose sum is no longer a safe whole number, leaving the counter', async () => {
    b.seed('characters/c-big', { name: 'Big', createdBy: uids.ann, popularity: Number.MAX_SAFE_INTEGER - 5 });
    const res = await apiClient(b.url, tokens.bob).update('characters/c-big', { popularity: increment(10) });
    expect(res.status).toBe(400);
    // The counter must not be raised to the maximum either; a refused increment has no partial
    // effect.
    expect(b.read('characters/c-big')?.popularity).toBe(Number.MAX_SAFE_INTEGER - 5);
  });
});

// Access to a message is decided through its parent conversation, and clients can choose a
// conversation's id with `set`. A message that outlived its conversation would thus fall under
// whoever creates that id next. The three tests cover removal on delete, removal on creation, and
// the check on reading.
describe('messages of a deleted conversation', () => {
  const messages = (conv: string) => ({ collection: `conversations/${conv}/messages`, orderBy: { field: 'time', direction: 'desc' } });

  it('go with it, so whoever uses its id next finds none', async () => {
    expect((await apiClient(b.url, tokens.ann).delete('conversations/v-ann')).status).toBe(200);
    // Read from the store directly, because a request by Ann would now be refused for lack of a
    // conversation and would not tell whether the message is gone.
    expect(b.read('conversations/v-ann/messages/m1')).toBeUndefined();
    const bob = apiClient(b.url, tokens.bob);
    expect((await bob.set('conversations/v-ann', { userId: uids.bob, characterId: 'c-ann' })).status).toBe(200);
    expect((await bob.query(messages('v-ann'))).body.docs).toEqual([]);
    // Bob owns the new conversation, so he gets a proper answer that the message does not exist
    // instead of a refusal.
    expect((await bob.get('conversations/v-ann/messages/m1')).body.exists).toBe(false);
  });

  it('left behind by an older version are deleted when the id is used again', async () => {
    // Seeded without a parent conversation, a state that the API would refuse to create. The
    // cleanup must therefore happen when Bob creates `v-old`, as no delete request comes before
    // it.
    b.seed('conversations/v-old/messages/m1', { message: 'secret', userId: uids.ann, sender: uids.ann, time: 1 });
    const bob = apiClient(b.url, tokens.bob);
    expect((await bob.set('conversations/v-old', { userId: uids.bob, characterId: 'c-ann' })).status).toBe(200);
    expect(b.read('conversations/v-old/messages/m1')).toBeUndefined();
  });

  it('that name another user are never shown to the owner of the conversation', async () => {
    // The conversation is seeded rather than created by a request, so the cleanup on creation does
    // not run and the foreign message reaches the check on reading.
    b.seed('conversations/v-bob', { userId: uids.bob, characterId: 'c-ann' });
    // Ownership follows `userId`, not `sender`: the AI is the sender here, yet the message still
    // belongs to Ann.
    b.seed('conversations/v-bob/messages/left', { message: 'secret', userId: uids.ann, sender: 'ai', time: 1 });
    const bob = apiClient(b.url, tokens.bob);
    expect((await bob.get('conversations/v-bob/messages/left')).status).toBe(403);
    const listed = await bob.query(messages('v-bob'));
    // One foreign message refuses the entire query; the results are not filtered down to Bob's
    // own.
    expect(listed.status).toBe(403);
    // The refusal itself must not quote the text it withholds.
    expect(JSON.stringify(listed.body)).not.toContain('secret');
  });
});

describe("a conversation's memory", () => {
  const path = '/api/db/docs/conversations/v-ann/memory/state';
  // A pin with just the three accepted fields. The rows below drop one or add one to get a
  // refusal.
  const pin = (i: number, text = `fact ${i}`) => ({ id: `p${i}`, text, time: i });
  // A complete valid document; `extra` comes last so that a row can change the owner. "$ann"
  // becomes a uid only through `fill`, so do not pass this to `b.seed`.
  const memory = (extra: object = {}) => ({ userId: '$ann', pins: [pin(1)], summary: 'They met in Bath.', summaryUpTo: 1, ...extra });
  // With a document already stored, PUT is a replacement, and PATCH is checked as the stored
  // fields merged with the body. A row can therefore send a single bad field and be refused for
  // that field alone.
  beforeEach(() => {
    b.seed('conversations/v-ann/memory/state', { userId: uids.ann, pins: [pin(0)], summary: 'old', summaryRevision: 1 });
  });

  // The pin rows stand on both sides of the limit, 30 accepted and 31 refused, while the text rows
  // are one character over theirs. The last two rows send a valid body as the rightful owner, so
  // their refusal comes from where the document would be stored and not from its content.
  const memoryCases: Case[] = [
    ['the owner reads it', 'ann', 'GET', path, undefined, 200],
    ['the owner lists it', 'ann', 'POST', '/api/db/query', { query: { collection: 'conversations/v-ann/memory' } }, 200],
    ['another user reads it', 'bob', 'GET', path, undefined, 403],
    ['another user lists it', 'bob', 'POST', '/api/db/query', { query: { collection: 'conversations/v-ann/memory' } }, 403],
    ['the owner replaces it', 'ann', 'PUT', path, { data: memory() }, 200],
    ['the owner changes the pins', 'ann', 'PATCH', path, { data: { pins: [pin(1), pin(2)] } }, 200],
    ['the owner stores 30 pins', 'ann', 'PATCH', path, { data: { pins: Array.from({ length: 30 }, (_, i) => pin(i)) } }, 200],
    ['the owner clears the summary', 'ann', 'PATCH', path, { data: { summary: '', summaryStale: false, summaryRevision: 2 } }, 200],
    ['the owner deletes it', 'ann', 'DELETE', path, undefined, 200],
    ['another user writes it', 'bob', 'PATCH', path, { data: { summary: 'mine' } }, 403],
    ['another user replaces it as theirs', 'bob', 'PUT', path, { data: memory({ userId: '$bob' }) }, 403],
    ['another user deletes it', 'bob', 'DELETE', path, undefined, 403],
    ['store 31 pins', 'ann', 'PATCH', path, { data: { pins: Array.from({ length: 31 }, (_, i) => pin(i)) } }, 403],
    ['a pin longer than 500 characters', 'ann', 'PATCH', path, { data: { pins: [pin(1, 'x'.repeat(501))] } }, 403],
    ['a pin without text', 'ann', 'PATCH', path, { data: { pins: [{ id: 'p1', time: 1 }] } }, 403],
    ['a pin with a field of its own', 'ann', 'PATCH', path, { data: { pins: [{ ...pin(1), secret: 1 }] } }, 403],
    ['a summary longer than 4,000 characters', 'ann', 'PATCH', path, { data: { summary: 'x'.repeat(4001) } }, 403],
    ['a field memory does not have', 'ann', 'PATCH', path, { data: { notes: 'x' } }, 403],
    ['a revision that is not a number', 'ann', 'PATCH', path, { data: { summaryRevision: 'two' } }, 403],
    ['hand it to another user', 'ann', 'PATCH', path, { data: { userId: '$bob' } }, 403],
    ['a memory document under another name', 'ann', 'PUT', '/api/db/docs/conversations/v-ann/memory/other', { data: memory() }, 403],
    ['add a second memory document', 'ann', 'POST', '/api/db/docs/conversations/v-ann/memory', { data: memory() }, 403],
  ];

  // The token is looked up directly because these rows use just `ann` and `bob`. A row for
  // `nobody` or `forged` would need the mapping from the access test above.
  it.each(memoryCases)('%s (%s %s %s)', async (_label, actor, method, p, body, status) => {
    const before = dump();
    const res = await apiClient(b.url, tokens[actor]).call(method, fill(p), fill(body));
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status >= 400) expect(dump()).toBe(before);
  });

  it('goes with its conversation, and is not found under the id when it comes back', async () => {
    expect((await apiClient(b.url, tokens.ann).delete('conversations/v-ann')).status).toBe(200);
    expect(b.read('conversations/v-ann/memory/state')).toBeUndefined();
    // Left without a conversation on purpose: Bob's creation of `v-gone` has to remove it, just as
    // it does for messages.
    b.seed('conversations/v-gone/memory/state', { userId: uids.ann, summary: 'left behind' });
    const bob = apiClient(b.url, tokens.bob);
    expect((await bob.set('conversations/v-gone', { userId: uids.bob, characterId: 'c-ann' })).status).toBe(200);
    expect(b.read('conversations/v-gone/memory/state')).toBeUndefined();
  });

  it("goes with the account, also where its conversation was deleted earlier, and leaves others' alone", async () => {
    // `v-gone` has no conversation document, so going through Ann's conversations would not find
    // this memory; the account deletion has to reach it in another way.
    b.seed('conversations/v-gone/memory/state', { userId: uids.ann, summary: 'left behind' });
    b.seed('conversations/v-bob', { userId: uids.bob, characterId: 'c-ann' });
    b.seed('conversations/v-bob/memory/state', { userId: uids.bob, summary: 'theirs' });
    // The body names no account, so the one to delete is determined by Ann's token.
    expect((await apiClient(b.url, tokens.ann).call('POST', '/api/functions/requestAccountDeletion', { data: {} })).status).toBe(200);
    expect(b.read('conversations/v-ann/memory/state')).toBeUndefined();
    expect(b.read('conversations/v-gone/memory/state')).toBeUndefined();
    // Comparing the full document shows that Bob's memory was neither removed nor altered,
    // although his conversation uses a character that Ann created.
    expect(b.read('conversations/v-bob/memory/state')).toEqual({ userId: uids.bob, summary: 'theirs' });
  });
});
