/*
 * Runs the inbox controller in a test world with its own backend, local database and navigation.
 * Conversations are seeded for the signed-in user before the controller is asked to load, and the
 * ids in its paging controller are compared with the expected ones, index 0 being the newest.
 * Failures are produced by replacing a method of the world's database. A refresh is not awaited,
 * so its result is polled with `eventually`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../../server/testing';
import type { Inbox } from '@/models/Inbox';
import { relativeTime } from '@/widgets/relativeTime';
import { eventually } from '@/test/eventually';
import { conversationId, inboxCharacter, seedConversations, signInInboxOwner } from '@/test/fixtures';
import { withTestWorld } from '@/test/world';
import { InboxController } from './InboxController';

const world = withTestWorld();
let user: TestUser;

beforeEach(async () => {
  user = await signInInboxOwner(world);
  void world.app.nav.resetTo('/inbox');
});

/**
 * The default owner is evaluated at each call, so it follows the user that `beforeEach` signed in
 * for the current test.
 */
const seed = (count: number, newest?: number, owner = user.uid) => seedConversations(world.backend, owner, count, newest);

/**
 * Loads page after page and returns the ids each one added. With 25 conversations the list grows
 * to 10, 20 and 25 items, which gives pages of 10, 10 and 5.
 */
async function loadAll(c: InboxController): Promise<string[][]> {
  const pages: string[][] = [];
  const paging = c.pagingController;
  await paging.start();
  pages.push(paging.items.map((i) => i.id));
  while (!paging.isLastPage) {
    const before = paging.items.length;
    await paging.requestNextPage();
    pages.push(paging.items.slice(before).map((i) => i.id));
    // The longest case here has three pages, so passing ten means the last page is never reported;
    // throwing ends a loop that could otherwise run on.
    if (pages.length > 10) throw new Error('paging did not end');
  }
  return pages;
}

/**
 * `to` is exclusive: `ids(10, 20)` gives the ten ids 10 to 19, and `ids(10, 10)` gives an empty
 * page.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => conversationId(from + k, user.uid));

describe('paging', () => {
  // With exactly 10 conversations the first page is full, so the end shows only when a second page
  // comes back empty. With none, the first page is already the empty last one.
  it.each([
    [0, [[0, 0]]],
    [5, [[0, 5]]],
    [
      10,
      [
        [0, 10],
        [10, 10],
      ],
    ],
    [
      25,
      [
        [0, 10],
        [10, 20],
        [20, 25],
      ],
    ],
  ])('%i conversations come in pages %j, newest first, each once', async (count, pages) => {
    seed(count);
    const c = world.controllerOfPage(InboxController);
    expect(await loadAll(c)).toEqual(pages.map(([from, to]) => ids(from, to)));
    expect(c.pagingController.isLastPage).toBe(true);
  });

  it("lists only the signed-in user's conversations", async () => {
    const other = await world.createUser({ name: 'Other' });
    seed(3, Date.now() - 60_000, other.uid);
    seed(2);
    const c = world.controllerOfPage(InboxController);
    expect(await loadAll(c)).toEqual([ids(0, 2)]);
  });

  it('pulling to refresh lists a chat started since then first', async () => {
    seed(3);
    const c = world.controllerOfPage(InboxController);
    await c.pagingController.start();
    // Created after the first page was loaded, so it is the refresh that has to bring it into the
    // list.
    const started = await world.app.inbox.getOrCreateInbox(inboxCharacter(99));
    c.refreshInbox();
    await eventually(() => expect(c.pagingController.items.map((i) => i.id)).toEqual([started.id, ...ids(0, 3)]));
  });

  it('a failed page is logged and shown; retrying asks again with the same key', async () => {
    seed(12);
    const c = world.controllerOfPage(InboxController);
    await c.pagingController.start();
    const keys: unknown[] = [];
    const db = world.local.database;
    // Bound to the database because the method is called on its own below and would otherwise lose
    // its `this`.
    const query = db.query.bind(db);
    let fail = true;
    db.query = async (spec) => {
      // Records the time each query starts from, which is the page key as the database sees it.
      // The first page was loaded before the replacement, so its query is not among the keys.
      keys.push(spec.where?.find((w) => w.field === 'lastMessageTime')?.value);
      if (fail) throw new Error('offline');
      return query(spec);
    };
    await c.pagingController.requestNextPage();
    expect(c.pagingController.error).toBeInstanceOf(Error);
    expect(world.logs.some((l) => l.level === 'error' && l.message.includes('offline'))).toBe(true);
    fail = false;
    await c.pagingController.retryLastFailedRequest();
    // The failed request and the retry's (a later page may ask twice: before its cursor's time, and at it).
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // Compared with `===`, so a key that is an object would have to be the very same one in each
    // query.
    expect(keys.every((k) => k === keys[0])).toBe(true);
    // The 10 of the first page and the 2 the retry brought: the failed attempt neither lost nor
    // doubled a row.
    expect(c.pagingController.items).toHaveLength(12);
    expect(c.pagingController.error).toBeUndefined();
  });

  it('a failed first page keeps the list empty with its error', async () => {
    world.local.database.query = async () => {
      throw new Error('offline');
    };
    const c = world.controllerOfPage(InboxController);
    await c.pagingController.start();
    expect(c.pagingController.items).toEqual([]);
    expect(c.pagingController.error).toBeInstanceOf(Error);
  });
});

describe('removeInbox', () => {
  it('removes the row and deletes the conversation document', async () => {
    seed(3);
    const c = world.controllerOfPage(InboxController);
    await c.pagingController.start();
    const [first] = c.pagingController.items;
    await c.removeInbox(first);
    expect(c.pagingController.items.map((i) => i.id)).toEqual(ids(1, 3));
    expect(world.backend.read(`conversations/${first.id}`)).toBeUndefined();
    // Loading the list afresh shows that the row stays away because the conversation is gone, not
    // merely because it was taken out of the loaded items.
    c.refreshInbox();
    await eventually(() => expect(c.pagingController.items.map((i) => i.id)).toEqual(ids(1, 3)));
  });

  it('a failed deletion is only logged; the conversation is back after a refresh', async () => {
    seed(2);
    const c = world.controllerOfPage(InboxController);
    await c.pagingController.start();
    const first: Inbox = c.pagingController.items[0];
    const db = world.local.database;
    const remove = db.delete.bind(db);
    db.delete = async () => {
      throw new Error('offline');
    };
    // This resolves although the deletion fails. The row leaves the list all the same, so one of
    // the two remains until the refresh reads the undeleted conversation again.
    await c.removeInbox(first);
    expect(c.pagingController.items.map((i) => i.id)).toEqual(ids(1, 2));
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
    db.delete = remove;
    c.refreshInbox();
    await eventually(() => expect(c.pagingController.items.map((i) => i.id)).toEqual(ids(0, 2)));
  });
});

// The second id has a space and a slash, which must be encoded in the path as `%20` and `%2F`; the
// route parameter is expected back in its decoded form.
it.each([
  ['char0', '/chat/char0'],
  ['a b/c', '/chat/a%20b%2Fc'],
])('a row of character %s opens %s, naming its own conversation', async (characterId, name) => {
  seed(1);
  const c = world.controllerOfPage(InboxController);
  await c.pagingController.start();
  const [row] = c.pagingController.items;
  row.characterId = characterId;
  // (The chat itself leaves at once when the id names a sub-path: what was opened is recorded.)
  const opened: [string, string | undefined][] = [];
  // Listening starts before `openChat`, so the push is recorded even if the page is left again
  // right away.
  world.app.nav.onChange((change) => {
    if (change.type === 'push') opened.push([change.entry.name, change.entry.parameters.character]);
  });
  c.openChat(row);
  // A user may have several conversations with one character: the row's own one opens.
  expect(opened).toEqual([[`${name}?conversation=${encodeURIComponent(row.id)}`, characterId]]);
});

// The expected text comes from `relativeTime` itself, so this fixes that the controller follows
// the shared rule, not how the text is worded.
it('timeAgo uses the one relative-time rule', () => {
  const c = world.controllerOfPage(InboxController);
  const time = new Date(Date.now() - 5 * 60_000);
  expect(c.timeAgo(time)).toBe(relativeTime(time));
});
