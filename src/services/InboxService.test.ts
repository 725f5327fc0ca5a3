// Conversation documents against the local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { Character } from '@/models/Character';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import type { Inbox } from '@/models/Inbox';
import { INBOX_PAGE_SIZE, InboxService, inboxCursor } from './InboxService';

let t: TestWorld;
let service: InboxService;
let uid: string;
/**
 * Never reset, because the tests share one backend: generated character and conversation ids must
 * stay unique over the whole run.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
});
// `t` is still undefined if starting the world failed, hence the optional call.
afterAll(() => t?.close());

beforeEach(async () => {
  // Every test starts with an account of its own, so listings hold only its conversations.
  const user = await t.createUser({ name: 'Ines', profile: { age: 30 } });
  await t.signIn(user);
  uid = user.uid;
  service = t.app.inbox;
});
// One test switches to Spanish; without this, later tests would compare the start text in the
// wrong language.
afterEach(() => setLocale({ language: 'en', country: 'US' }));

function character(name = 'Anna'): Character {
  return new Character({
    id: `char-${++seq}`,
    imageUrl: 'https://img.example/a.png',
    name,
    age: 25,
    bio: 'A baker',
    intro: 'Smiles',
    firstPrompt: '*waves*',
    createdAt: new Date(2026, 0, 1),
  });
}

/** Stores a conversation of `userId` directly and returns its id. */
function seedConversation(userId: string, lastMessageTime: number, characterName = 'Anna', id = `conv-${++seq}`): string {
  // Each seeded conversation gets a character with a new id, even when the names are equal.
  const c = character(characterName);
  // Written past the service, so a test can choose the owner, the id and the exact time in
  // milliseconds.
  t.backend.seed(`conversations/${id}`, {
    characterId: c.id,
    character: c.toJson(),
    userId,
    lastMessage: `message at ${lastMessageTime}`,
    lastMessageTime,
    unreadCount: 0,
    wallpaper: null,
  });
  return id;
}

describe('getOrCreateInbox', () => {
  it('creates one conversation on first use and finds it again with what was stored', async () => {
    const c = character();
    const before = Date.now();
    const created = await service.getOrCreateInbox(c);
    expect(created.id).not.toBe('');
    expect(created).toMatchObject({ characterId: c.id, userId: uid, lastMessage: 'Start of Conversation', unreadCount: 0 });
    expect(created.lastMessageTime.getTime()).toBeGreaterThanOrEqual(before);
    // A wallpaper that was not set is expected in the stored document as an explicit null.
    expect(t.backend.read(`conversations/${created.id}`)).toEqual({ ...created.toJson(), wallpaper: null });

    await service.updateLastMessageAndTime(created.id, 'See you', new Date(2026, 5, 1, 10, 30));
    await service.updateWallpaper(created.id, 'https://img.example/wall.png');

    // A second service over the same database shares no fields with the first, so what it returns
    // has to come from the stored document.
    const again = await new InboxService({ database: t.platform.database, auth: t.platform.auth }).getOrCreateInbox(c);
    expect(again.id).toBe(created.id);
    expect(again.lastMessage).toBe('See you');
    expect(again.lastMessageTime).toEqual(new Date(2026, 5, 1, 10, 30));
    expect(again.wallpaper).toBe('https://img.example/wall.png');
    expect(again.character.id).toBe(c.id);
    expect((await service.getInboxes(Date.now() + 1)).map((i) => i.id)).toEqual([created.id]);
  });

  it('writes the start text in the language current at that moment', async () => {
    setLocale({ language: 'es', country: 'ES' });
    const created = await service.getOrCreateInbox(character());
    expect(created.lastMessage).toBe('Inicio de la conversación');
    expect(t.backend.read(`conversations/${created.id}`)?.lastMessage).toBe('Inicio de la conversación');
  });

  it("does not pick up another user's conversation with the same character", async () => {
    const c = character();
    // Same character id, different `userId`: a lookup by character alone would return this one.
    t.backend.seed('conversations/theirs', {
      characterId: c.id,
      character: c.toJson(),
      userId: 'someone-else',
      lastMessage: 'Theirs',
      lastMessageTime: 1000,
      unreadCount: 0,
      wallpaper: null,
    });
    const mine = await service.getOrCreateInbox(c);
    expect(mine.id).not.toBe('theirs');
    expect(mine).toMatchObject({ userId: uid, lastMessage: 'Start of Conversation' });
  });
});

describe('getInboxes', () => {
  it('25 conversations come in pages of 10, 10 and 5, newest first, each once', async () => {
    const base = Date.UTC(2026, 0, 1);
    // One minute apart and rising, so `ids` runs from oldest to newest.
    const ids = Array.from({ length: 25 }, (_, i) => seedConversation(uid, base + i * 60_000));
    // Falls between the conversations at minutes 16 and 17, so it would show up inside the first
    // page if the listing ignored the owner.
    seedConversation('someone-else', base + 999_999);

    const pages: string[][] = [];
    let key = Date.now();
    for (;;) {
      const page = await service.getInboxes(key);
      pages.push(page.map((i) => i.id));
      // A short page marks the end. With 25 conversations the third page holds 5; an exact
      // multiple of 10 would take one more, empty page.
      if (page.length < INBOX_PAGE_SIZE) break;
      // The first page ends at minute 15, and that time must be excluded from the next page or its
      // conversation would be listed twice. A bare time is enough here because no two are equal.
      key = page[page.length - 1].lastMessageTime.getTime();
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    // Copied before reversing, since `reverse` changes the array in place.
    expect(pages.flat()).toEqual([...ids].reverse());
  });

  describe('with a cursor', () => {
    const minute = (m: number) => Date.UTC(2026, 0, 1) + m * 60_000;

    /** Every page from the first, continuing after each full page's last conversation; `between` runs before each next page. */
    async function allPages(between: (last: Inbox) => void = () => {}): Promise<string[][]> {
      const pages: string[][] = [];
      let page = await service.getInboxes(Date.now());
      pages.push(page.map((i) => i.id));
      while (page.length === INBOX_PAGE_SIZE) {
        const last = page[page.length - 1];
        // Runs after `last` was listed and before the next request, so the stored document can
        // differ from the one the cursor is made from.
        between(last);
        page = await service.getInboxes(inboxCursor(last));
        pages.push(page.map((i) => i.id));
      }
      return pages;
    }

    // Minutes 50 down to 42, filling nine of the ten places, so conversations tied at minute 5
    // compete for the last one.
    const newest9 = Array.from({ length: 9 }, (_, i) => [`n${i}`, 50 - i] as const);
    // At equal times the higher id comes first, so `t-b` closes the first page and `t-a` opens the
    // second. In the last case all 12 share one time, and a cursor of time alone could not tell
    // the ten already listed from the two left. Padding the numbers keeps string order equal to
    // number order.
    it.each<[string, ReadonlyArray<readonly [string, number]>, string[][]]>([
      ['two at one time across the page boundary', [...newest9, ['t-a', 5], ['t-b', 5]], [[...newest9.map(([id]) => id), 't-b'], ['t-a']]],
      [
        'the tie after the page boundary is older ones',
        [...newest9, ['t-a', 5], ['t-b', 5], ['o', 4]],
        [
          [...newest9.map(([id]) => id), 't-b'],
          ['t-a', 'o'],
        ],
      ],
      [
        'more at one time than a page holds',
        Array.from({ length: 12 }, (_, i) => [`k${String(i).padStart(2, '0')}`, 7] as const),
        [
          ['k11', 'k10', 'k09', 'k08', 'k07', 'k06', 'k05', 'k04', 'k03', 'k02'],
          ['k01', 'k00'],
        ],
      ],
    ])('%s: each conversation once', async (_case, conversations, pages) => {
      // The cases reuse short ids on a shared backend, so the account's uid keeps them apart. As a
      // common prefix it doesn't alter their order.
      for (const [id, m] of conversations) seedConversation(uid, minute(m), 'Anna', `${uid}-${id}`);
      const listed = await allPages();
      expect(listed).toEqual(pages.map((page) => page.map((id) => `${uid}-${id}`)));
    });

    // Of 13 conversations the first page ends at minute 31. Whether that one disappears or jumps
    // to minute 99, the second page must start at minute 30 and hold the remaining three.
    it.each([
      ['deleted', (last: Inbox) => t.removeDocument(`conversations/${last.id}`)],
      [
        'moved to the top by a new message',
        (last: Inbox) =>
          t.backend.seed(`conversations/${last.id}`, { ...t.backend.read(`conversations/${last.id}`)!, lastMessageTime: minute(99) }),
      ],
    ])('when the last listed conversation is meanwhile %s, the next page lists the older ones once', async (_case, change) => {
      // Times fall as `i` grows, so `ids` is already newest first and needs no reversing.
      const ids = Array.from({ length: 13 }, (_, i) => seedConversation(uid, minute(40 - i)));
      const listed = await allPages(change);
      expect(listed).toEqual([ids.slice(0, 10), ids.slice(10)]);
    });
  });

  it('lists nothing for a user without conversations', async () => {
    expect(await service.getInboxes(Date.now())).toEqual([]);
  });
});

describe('updates and deletion', () => {
  it('updateLastMessageAndTime writes exactly the two fields, as milliseconds', async () => {
    const id = seedConversation(uid, 1000);
    const before = t.backend.read(`conversations/${id}`)!;
    // `Date` drops the fraction of a millisecond, so .123.7 is stored as a whole number ending in
    // 123.
    await service.updateLastMessageAndTime(id, 'Bye', new Date(1_700_000_000_123.7));
    expect(t.backend.read(`conversations/${id}`)).toEqual({ ...before, lastMessage: 'Bye', lastMessageTime: 1_700_000_000_123 });
  });

  it.each([
    ['a picture address', 'https://img.example/w.png', 'https://img.example/w.png'],
    ['none (cleared to null)', undefined, null],
  ])('updateWallpaper with %s', async (_case, wallpaper, stored) => {
    const id = seedConversation(uid, 1000);
    // Seeding leaves the wallpaper null, so a first address is set to make the clearing case show
    // a real change.
    await service.updateWallpaper(id, 'https://img.example/first.png');
    await service.updateWallpaper(id, wallpaper);
    expect(t.backend.read(`conversations/${id}`)).toHaveProperty('wallpaper', stored);
  });

  it('after deleteInbox the conversation is gone and opening the character starts a new one', async () => {
    const c = character();
    const first = await service.getOrCreateInbox(c);
    await service.deleteInbox(first.id);
    expect(await service.getInboxes(Date.now() + 1)).toEqual([]);
    // Same character as before, so a lookup that still found the deleted conversation would return
    // the first id.
    const second = await service.getOrCreateInbox(c);
    expect(second.id).not.toBe(first.id);
    expect(second.lastMessage).toBe('Start of Conversation');
  });

  it('updating a deleted conversation fails', async () => {
    const id = seedConversation(uid, 1000);
    await service.deleteInbox(id);
    // The write must reject rather than pass quietly, so a caller learns that the message was not
    // stored.
    await expect(service.updateLastMessageAndTime(id, 'x', new Date())).rejects.toThrow();
  });
});
