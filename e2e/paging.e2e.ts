// Paged lists on a tall phone (412×915): a first page shorter than the screen is followed by more
// pages until the list fills it, with no scrolling; a long list then waits for scrolling; a failed
// page shows the retry and asks for nothing more until it is tapped.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../server/testing';
import { inboxCharacter } from '@/test/fixtures';
import { INBOX_PAGE_SIZE } from '@/services/InboxService';
import { PAGE_SIZE } from '@/services/CharacterService';
import { startApp, type E2eApp } from './harness';
import { onPage, signInAs, tapTab } from './steps';

const TALL_PHONE = { width: 412, height: 915 };

let app: E2eApp;
let backend: TestBackend;
/**
 * Numbers the users across all tests, which share one backend: each test gets an email and a user
 * id of its own, so its seeded lists don't mix with another's.
 */
let people = 0;

beforeAll(async () => {
  app = await startApp({ viewport: TALL_PHONE });
  backend = app.backend as unknown as TestBackend;
  backend.seed('config/version', { android: '0.0.1' });
});

afterAll(async () => {
  await app?.close();
});

async function newUser(): Promise<TestUser> {
  people++;
  const user = await backend.createUser({ name: `Reader ${people}`, email: `reader${people}.paging@example.com` });
  backend.seed(`users/${user.uid}`, { name: `Reader ${people}`, age: 30, bio: '', admin: false });
  return user;
}

/**
 * Index 0 is the newest conversation and each next one is a minute older, so with 3 conversations
 * "message 2" is the oldest. The owner in the document id keeps two tests from overwriting each
 * other's conversations.
 */
function seedConversations(owner: string, count: number): void {
  const newest = Date.now() - 60_000;
  for (let i = 0; i < count; i++) {
    backend.seed(`conversations/conv${i}-${owner}`, {
      characterId: `char${i}`,
      character: { ...inboxCharacter(i).toJson(), imageUrl: `${app.url}/assets/images/character.png` },
      userId: owner,
      lastMessage: `message ${i}`,
      lastMessageTime: newest - i * 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
  }
}

/**
 * Here a higher index is newer, the reverse of the conversations: item 2 is created two minutes
 * after item 0. The `createdBy` field ties each character to the user whose own list the grid test
 * opens.
 */
function seedCharacters(owner: string, count: number): void {
  for (let i = 0; i < count; i++) {
    backend.seed(`characters/${owner}-${i}`, {
      imageUrl: `${app.url}/assets/images/character.png`,
      name: `Made ${i}`,
      age: 30,
      bio: 'A test character',
      intro: '',
      firstPrompt: 'Hi',
      popularity: 0,
      isNSFW: false,
      createdBy: owner,
      createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
      keywords: [],
      defaultLanguage: 'en',
      translations: [],
    });
  }
}

interface Session {
  page: Page;
  /** The page requests of `collection` made so far (queries of one page size). */
  pageRequests(collection: string): number;
  close(): Promise<void>;
}

/** A browser window of its own, signed in as `user`, on the home screen. */
async function openAs(user: TestUser): Promise<Session> {
  // A context made directly from the browser doesn't take over the viewport given to `startApp`,
  // so it is passed again. Storage is separate too, which lets each test sign in as a different
  // user.
  const context = await app.browser.newContext({ baseURL: app.url, viewport: TALL_PHONE, locale: 'en-US' });
  const page = await context.newPage();
  const requests: Array<{ collection: string; limit: number }> = [];
  // Listening starts before the first navigation so that no page request is missed. A request that
  // a route answers itself is still reported here, so failed pages count as well.
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/api/db/query')) return;
    const { query } = r.postDataJSON() as { query: { collection: string; limit?: number; orderBy?: unknown } };
    // Only queries with both an order and a limit count as page requests; other reads of the same
    // collection are left out.
    if (query.orderBy !== undefined && query.limit !== undefined) requests.push({ collection: query.collection, limit: query.limit });
  });
  await signInAs(page, user);
  await page.goto('/');
  await onPage(page, 'Homepage').waitFor();
  return {
    page,
    // Filters the growing array at the time of the call, so a test can ask again after more
    // scrolling.
    pageRequests: (collection) => requests.filter((r) => r.collection === collection).length,
    close: () => context.close(),
  };
}

/** The parts of IonContent the steps use. */
interface ScrollArea {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}
/**
 * `ion-content` scrolls an inner element, not itself, and hands it out through a promise; reading
 * `scrollTop` on the host would not show the list's position.
 */
const scrollTop = (list: Locator) =>
  list.locator('ion-content').evaluate(async (el) => (await (el as unknown as ScrollArea).getScrollElement()).scrollTop);

/** How many items the list holds; only those near the screen are drawn. */
const loaded = (list: Locator) =>
  list
    .locator('[data-count]')
    .first()
    .evaluate((el) => Number(el.getAttribute('data-count')));

/** Scrolls the list to its end, as often as it takes to hold `count` items. */
async function scrollUntil(list: Locator, count: number): Promise<void> {
  // Every loaded page moves the end of the list further down, so each poll scrolls again before it
  // reads the count. The match is exact: a list that goes past `count`, for instance through
  // duplicates, times out.
  await expect
    .poll(
      async () => {
        await list.locator('ion-content').evaluate((el) => (el as unknown as ScrollArea).scrollToBottom(0));
        return loaded(list);
      },
      { timeout: 30000 },
    )
    .toBe(count);
}

/** Whether the list reaches past the bottom of the screen. */
const overflows = (list: Locator) =>
  list.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as unknown as ScrollArea).getScrollElement();
    // Content exactly as tall as the screen does not count as overflowing, since there is nothing
    // to scroll.
    return scroller.scrollHeight > scroller.clientHeight;
  });

describe('paged lists on a tall screen', () => {
  it('inbox: a few more conversations than one page are all shown without scrolling', async () => {
    const user = await newUser();
    // Three more than a page makes the second page a short one, which ends the list.
    const total = INBOX_PAGE_SIZE + 3;
    seedConversations(user.uid, total);
    const s = await openAs(user);
    await tapTab(s.page, 2, 'InboxPage');
    const inbox = onPage(s.page, 'InboxPage');
    await inbox.getByTestId('swipe-hint').waitFor();
    expect(await inbox.getByTestId('inbox-row').count()).toBe(total);
    // The oldest conversation is the last row. It only has to be in the DOM, as it may lie below
    // the screen's edge, and the exact match keeps "message 1" from matching "message 12".
    await inbox.getByText(`message ${total - 1}`, { exact: true }).waitFor({ state: 'attached' });
    expect(await scrollTop(inbox)).toBe(0);
    expect(s.pageRequests('conversations')).toBe(2);
    await s.close();
  });

  it('inbox: many conversations fill the screen, then load the rest by scrolling', async () => {
    const user = await newUser();
    // Four full pages and one of five rows: five page requests in all, as checked after scrolling.
    const total = INBOX_PAGE_SIZE * 4 + 5;
    seedConversations(user.uid, total);
    const s = await openAs(user);
    await tapTab(s.page, 2, 'InboxPage');
    const inbox = onPage(s.page, 'InboxPage');
    await expect.poll(() => overflows(inbox), { timeout: 20000 }).toBe(true);
    // A page still on its way would be counted as requested but not yet as loaded, so the numbers
    // are read once the network is quiet.
    await s.page.waitForLoadState('networkidle');
    const beforeScrolling = await loaded(inbox);
    expect(beforeScrolling).toBeGreaterThan(INBOX_PAGE_SIZE);
    expect(beforeScrolling).toBeLessThan(total);
    // Before scrolling only full pages have arrived, so rows divided by page size gives the
    // requests: three pages of rows mean three requests.
    expect(s.pageRequests('conversations')).toBe(beforeScrolling / INBOX_PAGE_SIZE);

    await scrollUntil(inbox, total);
    await inbox.getByTestId('swipe-hint').waitFor();
    expect(s.pageRequests('conversations')).toBe(5);
    await s.close();
  });

  it('inbox: a failed page shows the retry and is asked for again only when tapped', async () => {
    const user = await newUser();
    seedConversations(user.uid, INBOX_PAGE_SIZE + 3);
    const s = await openAs(user);
    // The route handler reads these on every request, so changing `failing` takes effect from the
    // next query on.
    let failing = true;
    let pages = 0;
    let failed = 0;
    // Set up before the inbox is opened, because `pages` has to count the first inbox page as 1
    // and let it through.
    await s.page.route('**/api/db/query', async (route) => {
      const { query } = route.request().postDataJSON() as { query: { collection: string; limit?: number; orderBy?: unknown } };
      if (query.collection === 'conversations' && query.orderBy !== undefined && query.limit !== undefined) pages++;
      // Every page after the first fails until the user taps the retry.
      if (failing && pages > 1) {
        // Once a second page has been asked for, any query to this endpoint fails, whatever its
        // collection. The test therefore compares `failed` with its own earlier value instead of a
        // fixed number.
        failed++;
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 503, message: 'down' } }),
        });
      } else await route.continue();
    });
    await tapTab(s.page, 2, 'InboxPage');
    const inbox = onPage(s.page, 'InboxPage');
    const retry = inbox.getByRole('button', { name: /try again/i });
    await retry.waitFor();
    // Waiting for a quiet network gives an unwanted automatic repeat the time to show up in the
    // request count below.
    await s.page.waitForLoadState('networkidle');
    expect(await inbox.getByTestId('inbox-row').count()).toBe(INBOX_PAGE_SIZE);
    const failures = failed;
    expect(failures).toBeGreaterThan(0);
    expect(s.pageRequests('conversations')).toBe(2);

    // Has to come before the tap, or the retried page would fail too.
    failing = false;
    await retry.click();
    await inbox.getByTestId('swipe-hint').waitFor();
    expect(await inbox.getByTestId('inbox-row').count()).toBe(INBOX_PAGE_SIZE + 3);
    expect(failed).toBe(failures);
    await s.close();
  });

  it('home grid: loads the rest by scrolling, and more pages when the window grows taller than the cards', async () => {
    const user = await newUser();
    // Two full pages and a short one of two cards, so a count that is a multiple of the page size
    // means the end has not been reached.
    const total = PAGE_SIZE * 2 + 2;
    seedCharacters(user.uid, total);
    const s = await openAs(user);
    const home = onPage(s.page, 'Homepage');
    await home.locator('[data-toggle="by_you"]').click();
    await expect.poll(() => overflows(home), { timeout: 20000 }).toBe(true);
    await s.page.waitForLoadState('networkidle');
    const shown = await loaded(home);
    expect(shown).toBeLessThan(total);
    expect(shown % PAGE_SIZE).toBe(0);

    // Only the height changes. At 4000 pixels the loaded cards no longer fill the window, and the
    // remaining pages must come without a scroll, which the `scrollTop` of 0 confirms.
    await s.page.setViewportSize({ width: TALL_PHONE.width, height: 4000 });
    await home.getByTestId('end-of-list').waitFor({ timeout: 20000 });
    expect(await loaded(home)).toBe(total);
    expect(await scrollTop(home)).toBe(0);

    await s.page.setViewportSize(TALL_PHONE);
    await home.locator('[data-toggle="popular"]').click();
    await home.locator('[data-toggle="by_you"]').click();
    // Back at phone height, the grid must be taller than the screen again before scrolling to its
    // end means anything.
    await expect.poll(() => overflows(home), { timeout: 20000 }).toBe(true);
    await scrollUntil(home, total);
    await home.getByTestId('end-of-list').waitFor();
    await s.close();
  });
});
