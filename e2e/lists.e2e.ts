// Long lists on a phone (412×915): the inbox with 2,000 conversations and a long home grid draw
// only the rows near the screen, so the page's DOM stays bounded all the way to the end, and the
// last item can still be reached; the inbox keeps its place under a chat opened from it. The
// inbox's previews are plain text of at most two lines (screenshots in light and dark).
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../server/testing';
import { inboxCharacter } from '@/test/fixtures';
import { artifactsDir, startApp, type E2eApp } from './harness';
import { isDark, onPage, settle, signInAs, tapTab } from './steps';

/**
 * Used for the app's own page and for each context `openAs` creates, so `onScreen` measures
 * against a height of 915 in these tests.
 */
const PHONE = { width: 412, height: 915 };
/**
 * One ceiling for two measures: the nodes in the document after each scroll step, and the nodes
 * still held in memory once the end is reached.
 */
const MAX_NODES = 10_000;

let app: E2eApp;
let backend: TestBackend;
/**
 * Goes into the name and email of each new user, so that users created in the one shared backend
 * never collide.
 */
let people = 0;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  backend = app.backend as unknown as TestBackend;
  backend.seed('config/version', { android: '0.0.1' });
});

afterAll(async () => {
  // `app` stays undefined when `startApp` throws; the `?.` keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

/**
 * Gives each test its own account, so conversations or characters seeded for one owner don't
 * change the totals another test expects. The profile document is seeded under the uid that
 * `createUser` returned, so the user has to exist first.
 */
async function newUser(): Promise<TestUser> {
  people++;
  const user = await backend.createUser({ name: `Scroller ${people}`, email: `scroller${people}.lists@example.com` });
  backend.seed(`users/${user.uid}`, { name: `Scroller ${people}`, age: 30, bio: '', admin: false });
  return user;
}

/**
 * A function rather than a constant because `app.url` is known only after `beforeAll` has run.
 */
function characterJson(i: number) {
  return { ...inboxCharacter(i).toJson(), imageUrl: `${app.url}/assets/images/character.png` };
}

/**
 * Writes one character and one conversation per message, each a minute older than the one before.
 * Array order is therefore newest-first order: with 2,000 messages, index 1999 is 1,999 minutes
 * older than index 0 and belongs at the bottom of the inbox. Conversation ids carry the owner,
 * while `char0`, `char1` and so on are shared and simply written again by a later call.
 */
function seedConversations(owner: string, messages: string[]): void {
  const newest = Date.now() - 60_000;
  messages.forEach((lastMessage, i) => {
    backend.seed(`characters/char${i}`, { ...characterJson(i), createdBy: 'someone-else', keywords: [], translations: [] });
    backend.seed(`conversations/conv${i}-${owner}`, {
      characterId: `char${i}`,
      character: characterJson(i),
      userId: owner,
      lastMessage,
      lastMessageTime: newest - i * 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
  });
}

interface Session {
  page: Page;
  cdp: CDPSession;
  /** Nodes in the page's document, shadow roots included. */
  nodes(): Promise<number>;
  /** Nodes the page still holds after a garbage collection (in the document or not). */
  liveNodes(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens a separate browser context, so storage and sign-in aren't shared between tests and the
 * colour scheme can differ. Signing in comes before the visit to `/`, and the home page must be
 * present before the session is handed out. The caller has to call `close`, which also ends the
 * page and its CDP session.
 */
async function openAs(user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<Session> {
  const context = await app.browser.newContext({ baseURL: app.url, viewport: PHONE, locale: 'en-US', colorScheme });
  const page = await context.newPage();
  await signInAs(page, user);
  await page.goto('/');
  await onPage(page, 'Homepage').waitFor();
  const cdp = await context.newCDPSession(page);
  // Chromium collects these metrics only once the domain is enabled; `liveNodes` depends on it.
  await cdp.send('Performance.enable');
  return {
    page,
    cdp,
    nodes: () =>
      page.evaluate(() => {
        let n = 0;
        // A tree walker doesn't enter shadow roots, so each one found gets a walk of its own. The
        // walk starts at `currentNode`, which is the root itself, so roots count too: a host whose
        // shadow root holds two elements adds 1 + 1 + 2 = 4.
        const walk = (root: Node) => {
          const all = document.createTreeWalker(root);
          for (let node: Node | null = all.currentNode; node; node = all.nextNode()) {
            n++;
            // Text and comment nodes have no `shadowRoot`, so the cast yields undefined for them
            // and they are only counted.
            const shadow = (node as Element).shadowRoot;
            if (shadow) walk(shadow);
          }
        };
        walk(document);
        return n;
      }),
    liveNodes: async () => {
      // Without a collection first, nodes that were dropped but not yet freed would count as held.
      // What remains beyond the document's own nodes is kept alive by a reference somewhere.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    },
    close: () => context.close(),
  };
}

/**
 * The two `ion-content` methods used here. `evaluate` hands over a plain element type, hence the
 * casts to this one.
 */
interface ScrollArea {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(duration: number): Promise<void>;
}
const scroller = (list: Locator) => list.locator('ion-content');
/**
 * `ion-content` scrolls an element inside itself, so the offset has to be read from that inner
 * element and not from the host.
 */
const scrollTop = (list: Locator) =>
  scroller(list).evaluate(async (el) => (await (el as unknown as ScrollArea).getScrollElement()).scrollTop);
/** How many items the list holds (drawn or not). */
const loaded = (list: Locator) =>
  list
    .locator('[data-count]')
    .first()
    .evaluate((el) => Number(el.getAttribute('data-count')));

/**
 * Scrolls to the end again and again until the list shows its end, recording the page's DOM
 * nodes and the drawn items after each step.
 */
async function scrollToEnd(s: Session, list: Locator, items: Locator, end: Locator): Promise<{ maxNodes: number; maxDrawn: number }> {
  // Both maxima live outside the polled callback so they survive from one attempt to the next: a
  // peak anywhere on the way counts, not just the state at the end.
  let maxNodes = 0;
  let maxDrawn = 0;
  // The four minutes allowed here fit inside the test's five, leaving a minute for the other
  // steps.
  await expect
    .poll(
      async () => {
        // A duration of 0 jumps without animation. The jump goes to the bottom as it is now; when
        // more items load, the next attempt goes further down.
        await scroller(list).evaluate((el) => (el as unknown as ScrollArea).scrollToBottom(0));
        maxNodes = Math.max(maxNodes, await s.nodes());
        maxDrawn = Math.max(maxDrawn, await items.count());
        // Counted after the measurements, so the step that finally shows the end marker is
        // measured as well.
        return end.count();
      },
      { timeout: 240_000, interval: 50 },
    )
    .toBe(1);
  return { maxNodes, maxDrawn };
}

/** The `data-index` of the first drawn item wholly on screen. */
async function firstOnScreen(page: Page, items: Locator): Promise<string> {
  // A list may keep items drawn above the visible area, so the first drawn item isn't necessarily
  // the first one seen. The items passed in must carry `data-index`.
  for (const item of await items.all()) if (await onScreen(page, item)) return (await item.getAttribute('data-index'))!;
  throw new Error('no item on screen');
}

/**
 * Checks the vertical edges only, and the whole box must fit. With a height of 915, a row at y =
 * 850 that is 70 high ends at 920 and fails. An element without a visible box gives null and
 * counts as off screen.
 */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
}

describe('long lists', () => {
  it('inbox of 2,000 conversations: bounded DOM to the end, last row reachable, place kept under a chat', async () => {
    const total = 2000;
    const user = await newUser();
    seedConversations(
      user.uid,
      Array.from({ length: total }, (_, i) => `message ${i}`),
    );
    const s = await openAs(user);
    await tapTab(s.page, 2, 'InboxPage');
    const inbox = onPage(s.page, 'InboxPage');
    const rows = inbox.getByTestId('inbox-row');
    await rows.first().waitFor();

    const { maxNodes, maxDrawn } = await scrollToEnd(s, inbox, rows, inbox.getByTestId('swipe-hint'));
    // The list reports all 2,000 as loaded although fewer than 60 rows were ever drawn at a step,
    // which shows that the bound doesn't come from loading less.
    expect(await loaded(inbox)).toBe(total);
    expect(maxNodes).toBeLessThanOrEqual(MAX_NODES);
    // Rows taken out of the document but still referenced would pass the check above and show up
    // here.
    expect(await s.liveNodes()).toBeLessThanOrEqual(MAX_NODES);
    expect(maxDrawn).toBeLessThan(60);
    // The content can still grow after the last jump in `scrollToEnd`, so jump once more before
    // looking for the last row.
    await scroller(inbox).evaluate((el) => (el as unknown as ScrollArea).scrollToBottom(0));
    await settle(s.page, 300);
    const last = inbox.getByText(`message ${total - 1}`, { exact: true });
    await expect.poll(() => onScreen(s.page, last)).toBe(true);

    // Half-way up, open a chat and come back: the same rows are where they were.
    await scroller(inbox).evaluate(async (el) => {
      const area = await (el as unknown as ScrollArea).getScrollElement();
      area.scrollTop = area.scrollHeight / 2;
    });
    await settle(s.page, 300);
    // The place is kept in two forms, the pixel offset and the index of a visible row. An equal
    // offset alone wouldn't prove that the same row is there if heights above it had changed.
    const place = await scrollTop(inbox);
    const index = await firstOnScreen(s.page, rows);
    await inbox.locator(`[data-testid="inbox-row"][data-index="${index}"] ion-item`).click();
    await onPage(s.page, 'ChatPage').waitFor();
    await s.page.goBack();
    await onPage(s.page, 'InboxPage').waitFor();
    await settle(s.page, 300);
    expect(await scrollTop(inbox)).toBe(place);
    await expect.poll(() => onScreen(s.page, inbox.locator(`[data-testid="inbox-row"][data-index="${index}"]`))).toBe(true);
    await s.close();
  }, 300_000);

  it('home grid: bounded DOM while paging to the end of a long list, last card reachable', async () => {
    const total = 400;
    const user = await newUser();
    for (let i = 0; i < total; i++) {
      // `createdBy` is the signed-in user, so these belong under the `by_you` toggle chosen below.
      // `createdAt` rises by a minute with `i`, which makes `Made 0` the oldest.
      backend.seed(`characters/${user.uid}-${i}`, {
        imageUrl: `${app.url}/assets/images/character.png`,
        name: `Made ${i}`,
        age: 30,
        bio: 'A test character',
        intro: '',
        firstPrompt: 'Hi',
        popularity: 0,
        isNSFW: false,
        createdBy: user.uid,
        createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
        keywords: [],
        defaultLanguage: 'en',
        translations: [],
      });
    }
    const s = await openAs(user);
    const home = onPage(s.page, 'Homepage');
    await home.locator('[data-toggle="by_you"]').click();
    const cards = home.locator('[data-testid="bot-card"]');
    await cards.first().waitFor();
    const { maxNodes, maxDrawn } = await scrollToEnd(s, home, cards, home.getByTestId('end-of-list'));
    expect(await loaded(home)).toBe(total);
    expect(maxNodes).toBeLessThanOrEqual(MAX_NODES);
    expect(await s.liveNodes()).toBeLessThanOrEqual(MAX_NODES);
    expect(maxDrawn).toBeLessThan(40);
    await scroller(home).evaluate((el) => (el as unknown as ScrollArea).scrollToBottom(0));
    await settle(s.page, 300);
    // Newest first: the oldest character ends the list.
    await expect.poll(() => onScreen(s.page, home.getByText('Made 0', { exact: true }))).toBe(true);

    // Half-way up, open the create screen and come back: the same cards are where they were.
    await scroller(home).evaluate(async (el) => {
      const area = await (el as unknown as ScrollArea).getScrollElement();
      area.scrollTop = area.scrollHeight / 2;
    });
    await settle(s.page, 300);
    const place = await scrollTop(home);
    // The cells are tracked here, not the cards, because the place is found again through the
    // cell's `data-index`.
    const cells = home.locator('.qy-paged-cell');
    const index = await firstOnScreen(s.page, cells);
    await home.locator('[data-action="create"]').click();
    await onPage(s.page, 'CreateCharacterPage').waitFor();
    await s.page.goBack();
    await onPage(s.page, 'Homepage').waitFor();
    await settle(s.page, 300);
    expect(await scrollTop(home)).toBe(place);
    await expect.poll(() => onScreen(s.page, home.locator(`.qy-paged-cell[data-index="${index}"]`))).toBe(true);
    await s.close();
  }, 300_000);

  describe.each(['light', 'dark'] as const)('inbox previews, %s', (mode) => {
    it('show plain text of at most two whole lines', async () => {
      const user = await newUser();
      seedConversations(user.uid, [
        '*smiles warmly* That sounds **wonderful**. Tell me more about it, I want to hear everything about the trip.',
        '> You said you would come back\n\nAnd here you are. *laughs* I missed you.',
        '- bread\n- cheese\n- a bottle of something nice',
        'Short one.',
        '**Wait** — before you go, there is one more thing I have to tell you, and it is a long story that starts in Lisbon, on a rainy night, many years ago.',
        '# Plan\nMeet at `the bridge` at [noon](https://example.test).',
      ]);
      const s = await openAs(user, mode);
      // Confirms that the context's colour scheme reached the app; otherwise both runs could test
      // and photograph the same theme.
      expect(await isDark(s.page)).toBe(mode === 'dark');
      await tapTab(s.page, 2, 'InboxPage');
      const inbox = onPage(s.page, 'InboxPage');
      // `allTextContents` doesn't wait for anything, so the end marker is awaited first to have
      // the whole list there.
      await inbox.getByTestId('swipe-hint').waitFor();
      const previews = inbox.locator('.qy-inbox-last');
      const texts = await previews.allTextContents();
      expect(texts).toHaveLength(6);
      for (const text of texts) expect(text).not.toMatch(/\*\*|`|^#|^>|^- /);
      // Traces several rules at once: the heading mark goes, the line break becomes a space, the
      // backticks go, and the link leaves only its label.
      expect(texts[5]).toBe('Plan Meet at the bridge at noon.');
      // Each preview is exactly two of its lines high and cuts the rest.
      const boxes = await previews.evaluateAll((els) =>
        els.map((el) => {
          const style = getComputedStyle(el);
          return { height: el.clientHeight, line: parseFloat(style.lineHeight), full: el.scrollHeight, overflow: style.overflowY };
        }),
      );
      // With a line height of 20 px the box must be 40 px high, and that holds for `Short one.`
      // too, so short and long previews take the same room.
      for (const b of boxes) expect(b).toMatchObject({ height: 2 * b.line, overflow: 'hidden' });
      // Index 4 is the long Lisbon message; its full height has to exceed the box, or the cutting
      // would never be exercised.
      expect(boxes[4].full).toBeGreaterThan(boxes[4].height);
      await settle(s.page);
      await s.page.screenshot({ path: path.join(artifactsDir, `inbox-previews-${mode}.png`) });
      await s.close();
    });
  });
});
