// Benchmark: long lists and chats opened one after another, in Chromium at a phone's viewport
// (412×915) with the CPU slowed 4× for every measured step. Each figure is a ratio to a
// reference taken in the same run of the same page:
// - home grid, search results, inbox: the main-thread time (and the time until drawn) of
//   appending a page deep in the list (after 1,000 cards, after 1,990 conversations) against
//   the first page appended by scrolling the same list near its top; and the DOM at the end;
// - 50 chats opened in a row from the inbox (each closed again): JS heap and event listeners
//   after the 50th closed against after the first closed (both after a garbage collection).
// Loading up to the deep page runs at full speed, so only the measured steps are slowed.
// Needs a built app; `npm run bench:lists` builds it and runs this (`-- --runs 5` for more runs).
import type { CDPSession, Page } from 'playwright-core';
import type { TestBackend, TestUser } from '../server/testing';
import { startApp, type E2eApp } from './harness';

const PHONE = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
/**
 * Used both as the load target before the deep measurement and in the seeding: 1000 + 10 × 5 + 10
 * = 1060 cards exist, so 60 remain beyond the target.
 */
const CARDS = 1000;
const CONVERSATIONS = 2000;
const CHATS = 50;
/**
 * `indexOf` gives -1 when the flag is absent, and index 0 holds the node executable, so `> 0` is
 * enough to tell that the flag was passed.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
/** `--only inbox,chats` runs some of the rows. */
const onlyArg = process.argv.indexOf('--only');
const ONLY = onlyArg > 0 ? process.argv[onlyArg + 1].split(',') : ['home', 'search', 'inbox', 'chats'];

interface Browserside {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Returns the values in the order of `names`, so callers can destructure them. A metric that
 * Chromium doesn't report reads as 0. Relies on `Performance.enable`, which `openAs` has sent on
 * this session.
 */
async function metric(cdp: CDPSession, ...names: string[]): Promise<number[]> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return names.map((n) => metrics.find((m) => m.name === n)?.value ?? 0);
}

/** Nodes in the document, shadow roots included. (No named functions inside: tsx would wrap them in a helper the page lacks.) */
const documentNodes = (page: Page) =>
  page.evaluate(() => {
    let n = 0;
    const roots: Node[] = [document];
    // A tree walker doesn't cross into shadow trees, so a shadow root found on the way is pushed
    // as one more root to walk. The walk starts at `currentNode`, which is the root itself, so the
    // roots are counted too.
    while (roots.length > 0) {
      const all = document.createTreeWalker(roots.pop()!);
      for (let node: Node | null = all.currentNode; node; node = all.nextNode()) {
        n++;
        const shadow = (node as Element).shadowRoot;
        if (shadow) roots.push(shadow);
      }
    }
    return n;
  });

/** The visible page's list: its item count and its IonContent. */
const LIST = (pageName: string) => `[data-page="${pageName}"]:not(.ion-page-hidden) [data-count]`;

const itemCount = (page: Page, pageName: string) =>
  page.evaluate((sel) => {
    // `offsetParent` is null for an element inside a `display: none` ancestor, which drops lists
    // that match the selector but aren't laid out. With no list left, the count is 0.
    const lists = [...document.querySelectorAll(sel)].filter((el) => (el as HTMLElement).offsetParent !== null);
    return Number(lists[0]?.getAttribute('data-count') ?? 0);
  }, LIST(pageName));

/** Scrolls the list to its end until it holds at least `target` items (or shows `end`), then waits for it to settle. */
async function loadUntil(page: Page, pageName: string, target: number, end?: string): Promise<number> {
  await page.evaluate(
    async ({ sel, target, end }) => {
      const deadline = Date.now() + 600_000;
      for (;;) {
        const list = [...document.querySelectorAll(sel)].find((el) => (el as HTMLElement).offsetParent !== null);
        const count = Number(list?.getAttribute('data-count') ?? 0);
        // The `end` marker is searched for within the list's own `ion-content`, so a marker on
        // another page of the app doesn't stop the loading.
        if (count >= target || (end && list?.closest('ion-content')?.querySelector(end))) return;
        if (Date.now() > deadline) throw new Error(`list stuck at ${count} items`);
        const content = list?.closest('ion-content') as unknown as { scrollToBottom(d: number): Promise<void> } | null;
        // Duration 0 jumps without an animation. While no list is on screen yet, `content` is
        // missing and the loop just polls again after 40 ms.
        await content?.scrollToBottom(0);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    { sel: LIST(pageName), target, end },
  );
  return settle(page, pageName);
}

/** Waits until the item count has not changed for a while (no page on its way). */
async function settle(page: Page, pageName: string): Promise<number> {
  let last = -1;
  let same = 0;
  for (;;) {
    const count = await itemCount(page, pageName);
    same = count === last ? same + 1 : 0;
    last = count;
    if (same >= 8) return count;
    await page.waitForTimeout(100);
  }
}

/**
 * One page appended by scrolling to the end, at 4× slower CPU: the main thread's busy time and the
 * time from the scroll until the new items are drawn (two frames after they arrived).
 */
async function measureAppend(s: Browserside, pageName: string): Promise<{ busyMs: number; wallMs: number; from: number }> {
  const from = await itemCount(s.page, pageName);
  // Slowed before the first reading and restored after the second, so both readings of
  // `TaskDuration` enclose work done at the same CPU rate, and the loading between measurements
  // runs at full speed.
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const [busy0] = await metric(s.cdp, 'TaskDuration');
  const wallMs = await s.page.evaluate(
    async ({ sel, from }) => {
      const list = [...document.querySelectorAll(sel)].find((el) => (el as HTMLElement).offsetParent !== null)!;
      const content = list.closest('ion-content') as unknown as { scrollToBottom(d: number): Promise<void> };
      const began = performance.now();
      await content.scrollToBottom(0);
      // Polls the same attribute that `itemCount` reads. The small cost of this polling is part of
      // the busy time of near and deep appends alike.
      while (Number(list.getAttribute('data-count')) <= from) await new Promise((r) => setTimeout(r, 5));
      // A frame callback runs before its own frame is painted. The second callback runs at the
      // start of the next frame, by which time the frame with the new items has been produced.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - began;
    },
    { sel: LIST(pageName), from },
  );
  const [busy1] = await metric(s.cdp, 'TaskDuration');
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // `TaskDuration` is a running total in seconds: 1.25 before and 1.31 after gives 60 ms.
  return { busyMs: (busy1 - busy0) * 1000, wallMs, from };
}

/**
 * Also sizes the seeded lists and the inbox's deep target, so raising it keeps spare items in step
 * with the number of appends measured.
 */
const APPENDS = 5;

/** `APPENDS` pages appended one after another; the median of each figure. */
async function measureAppends(s: Browserside, pageName: string): Promise<{ busyMs: number; wallMs: number; from: number }> {
  const all = [];
  for (let i = 0; i < APPENDS; i++) {
    all.push(await measureAppend(s, pageName));
    // Lets anything still loading arrive before the next `from` is read; otherwise one append's
    // work would leak into the next.
    await settle(s.page, pageName);
  }
  // Sorts a copy, as `sort` works in place. With five values it picks index 2, the third smallest.
  // The busy and wall medians are taken separately and may come from different appends.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { busyMs: median(all.map((a) => a.busyMs)), wallMs: median(all.map((a) => a.wallMs)), from: all[0].from };
}

/**
 * Gives the user a browser context of their own, so no storage is shared between measurements. The
 * caller must call `close`, which the benchmarks do in `finally`, or the context would stay open
 * and load the machine during later runs.
 */
async function openAs(app: E2eApp, user: TestUser, beforeStart?: () => void): Promise<Browserside> {
  const context = await app.browser.newContext({ baseURL: app.url, viewport: PHONE, locale: 'en-US' });
  if (beforeStart) await context.addInitScript(beforeStart);
  // Init scripts run before the page's own scripts, so the session and settings are in
  // `localStorage` by the time the app first reads them.
  await context.addInitScript(
    ({ token, uid, email }) => {
      localStorage.setItem('quillory-local-session', JSON.stringify({ token, user: { uid, email, displayName: 'Bench' } }));
      localStorage.setItem('quillory:notificationsOptOut', 'true');
      localStorage.setItem('quillory:playMusic', 'false');
    },
    { token: user.token, uid: user.uid, email: user.email },
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-page="Homepage"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

/**
 * Counts up over all rows and runs, because they share one backend: names and emails stay
 * distinct. `benchSearch` builds its author and keyword from it as well, so it must read it after
 * `benchUser` has raised it.
 */
let people = 0;
async function benchUser(backend: TestBackend): Promise<TestUser> {
  people++;
  const user = await backend.createUser({ name: `Bench ${people}`, email: `bench${people}.lists@example.com` });
  backend.seed(`users/${user.uid}`, { name: `Bench ${people}`, age: 30, bio: '', admin: false });
  return user;
}

/**
 * Cards are dated one minute apart, a higher `i` being newer, so no two cards of one owner tie on
 * `createdAt`.
 */
function characterDoc(app: E2eApp, owner: string, i: number) {
  return {
    imageUrl: `${app.url}/assets/images/character.png`,
    name: `Card ${i}`,
    age: 30,
    bio: 'A character made for the benchmark, with a bio of a usual length.',
    intro: 'Hello',
    firstPrompt: 'Hi',
    popularity: 0,
    isNSFW: false,
    createdBy: owner,
    createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
    keywords: ['lighthouse', `card${i}`],
    defaultLanguage: 'en',
    translations: [],
  };
}

interface AppendRow {
  nearTop: { busyMs: number; wallMs: number; from: number };
  deep: { busyMs: number; wallMs: number; from: number };
  /**
   * Found by walking the document, so it covers what is attached. `liveNodes` is Chromium's own
   * count, which also includes detached nodes that something still holds.
   */
  nodes: number;
  liveNodes: number;
  heapMb: number;
}

/**
 * Collects garbage first so that the figures show what is retained. The heap is read before
 * `documentNodes` runs, since that walk touches the whole document from script and would itself
 * add to the heap.
 */
async function endState(s: Browserside): Promise<Pick<AppendRow, 'nodes' | 'liveNodes' | 'heapMb'>> {
  await s.cdp.send('HeapProfiler.collectGarbage');
  const [liveNodes, heap] = await metric(s.cdp, 'Nodes', 'JSHeapUsedSize');
  return { nodes: await documentNodes(s.page), liveNodes, heapMb: heap / 1e6 };
}

async function benchHome(app: E2eApp, backend: TestBackend): Promise<AppendRow> {
  const user = await benchUser(backend);
  // Seeds 1060 cards: the load target of 1000 plus 60, so that the five deep appends still find
  // something to load.
  for (let i = 0; i < CARDS + 10 * APPENDS + 10; i++) backend.seed(`characters/${user.uid}-${i}`, characterDoc(app, user.uid, i));
  const s = await openAs(app, user);
  try {
    await s.page.locator('[data-toggle="by_you"]').click();
    // Waits for the cards loaded after the toggle; `from` of the first append is then a stable
    // starting count.
    await settle(s.page, 'Homepage');
    const nearTop = await measureAppends(s, 'Homepage');
    await loadUntil(s.page, 'Homepage', CARDS);
    const deep = await measureAppends(s, 'Homepage');
    // Loads whatever is left, so `endState` describes the complete list and not a point that
    // depends on how far the appends got.
    await loadUntil(s.page, 'Homepage', Infinity, '[data-testid="end-of-list"]');
    return { nearTop, deep, ...(await endState(s)) };
  } finally {
    await s.close();
  }
}

async function benchSearch(app: E2eApp, backend: TestBackend): Promise<AppendRow> {
  const user = await benchUser(backend);
  // Written by someone else, so that the home lists of this run's user stay short.
  const author = `author-${people}`;
  // The keyword carries the user's number, such as `beacon2`. Cards of earlier runs are still in
  // the backend, and this keeps them from sharing this run's keyword.
  for (let i = 0; i < CARDS + 10 * APPENDS + 10; i++)
    backend.seed(`characters/${author}-${i}`, { ...characterDoc(app, author, i), keywords: [`beacon${people}`] });
  const s = await openAs(app, user);
  try {
    await s.page.locator('[data-tab-index="1"]').click();
    await s.page.locator('[data-page="SearchPage"]').waitFor();
    await s.page.locator('[data-testid="search-field"] input').fill(`beacon${people}`);
    await s.page.locator('[data-testid="search-field"] input').press('Enter');
    await s.page.locator('[data-page="SearchPage"] [data-testid="bot-card"]').first().waitFor();
    await settle(s.page, 'SearchPage');
    const nearTop = await measureAppends(s, 'SearchPage');
    await loadUntil(s.page, 'SearchPage', CARDS);
    const deep = await measureAppends(s, 'SearchPage');
    // No end marker is passed here, so the target has to equal the number seeded above. A higher
    // one would run into the deadline of `loadUntil`.
    await loadUntil(s.page, 'SearchPage', CARDS + 10 * APPENDS + 10);
    return { nearTop, deep, ...(await endState(s)) };
  } finally {
    await s.close();
  }
}

/**
 * Writes `count` conversations for `owner`, index 0 being the newest and each next one a minute
 * older. With `messages` at 0 it writes just the conversations, with the character embedded in
 * them; otherwise the character documents and messages are stored too.
 */
function seedInbox(app: E2eApp, backend: TestBackend, owner: string, count: number, messages = 0): void {
  const newest = Date.now() - 60_000;
  for (let i = 0; i < count; i++) {
    const characterId = `${owner}-c${i}`;
    const character = characterDoc(app, 'someone-else', i);
    if (messages > 0) backend.seed(`characters/${characterId}`, character);
    const id = `${owner}-conv${i}`;
    backend.seed(`conversations/${id}`, {
      characterId,
      character,
      userId: owner,
      lastMessage: `*smiles* That sounds **wonderful**, tell me more about conversation ${i}.`,
      lastMessageTime: newest - i * 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
    // Messages alternate, even ones from the character. They are one second apart and end just
    // before `lastMessageTime`: of six, m0 lies 6 s before it and m5 1 s before it.
    for (let m = 0; m < messages; m++) {
      const bot = m % 2 === 0;
      backend.seed(`conversations/${id}/messages/m${m}`, {
        message: bot ? `*waves* Hello again, this is message ${m}.` : `Hi, message ${m}`,
        image: null,
        sender: bot ? 'ai' : owner,
        userId: owner,
        time: newest - i * 60_000 - (messages - m) * 1000,
        aiResponse: bot
          ? {
              text: `*waves* Hello again, this is message ${m}.`,
              error: null,
              reason: null,
              connectionLevel: 50,
              suggestions: ['Yes', 'No'],
            }
          : null,
      });
    }
  }
}

async function benchInbox(app: E2eApp, backend: TestBackend): Promise<AppendRow> {
  const user = await benchUser(backend);
  seedInbox(app, backend, user.uid, CONVERSATIONS);
  const s = await openAs(app, user);
  try {
    await s.page.locator('[data-tab-index="2"]').click();
    await s.page.locator('[data-page="InboxPage"] [data-testid="inbox-row"]').first().waitFor();
    await settle(s.page, 'InboxPage');
    const nearTop = await measureAppends(s, 'InboxPage');
    // 2000 − 10 × 5 = 1950 conversations are asked for, which keeps up to 50 back for the deep
    // appends.
    await loadUntil(s.page, 'InboxPage', CONVERSATIONS - 10 * APPENDS);
    const deep = await measureAppends(s, 'InboxPage');
    // The settled count must match the seeded number exactly, so rows lost or listed twice while
    // paging fail the run instead of yielding figures for a different list.
    if ((await loadUntil(s.page, 'InboxPage', Infinity, '[data-testid="swipe-hint"]')) !== CONVERSATIONS)
      throw new Error('inbox incomplete');
    return { nearTop, deep, ...(await endState(s)) };
  } finally {
    await s.close();
  }
}

interface ChatsRow {
  /** JS heap (MB) after chats 1, 10, 20, … closed: a leak grows along it. */
  heapSeries: number[];
  /**
   * In bytes, like `heapLast`, whereas `heapSeries` is already in MB; `printChats` converts these
   * two itself.
   */
  heapFirst: number;
  heapLast: number;
  listenersFirst: number;
  listenersLast: number;
  nodesFirst: number;
  nodesLast: number;
  /** Open live queries, pending timers, running intervals, playing audio: after the first chat closed, after the last. */
  held: { first: string; last: string; inChat: number };
}

/** Counts the page's pending timers and running intervals (wrapped before the app starts). */
function countTimers(): void {
  const w = window as unknown as { __timers: Set<unknown>; __intervals: Set<unknown> };
  w.__timers = new Set();
  w.__intervals = new Set();
  // The originals are kept before they are replaced; the wrappers call these, as calling
  // `window.setTimeout` would recurse.
  const [setT, clearT, setI, clearI] = [window.setTimeout, window.clearTimeout, window.setInterval, window.clearInterval];
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setT(
      (...a: unknown[]) => {
        // Removed before the callback runs, so a callback that sets itself up again leaves one
        // pending timer and not two. `id` is assigned by then, since a timer can't fire within the
        // `setT` call.
        w.__timers.delete(id);
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...rest,
    );
    w.__timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    w.__timers.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setI(fn, ms, ...rest);
    // Unlike a timeout, an interval stays in its set when it fires and leaves it on
    // `clearInterval`.
    w.__intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    w.__intervals.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
}

async function benchChats(app: E2eApp, backend: TestBackend): Promise<ChatsRow> {
  const user = await benchUser(backend);
  seedInbox(app, backend, user.uid, CHATS, 6);
  const s = await openAs(app, user, countTimers);
  // The live queries the page holds open: watched and not yet unwatched.
  await s.cdp.send('Network.enable');
  // Keyed by query id, so a repeated watch counts once and an unwatch for an id not seen here
  // changes nothing.
  const watching = new Set<string>();
  s.cdp.on('Network.webSocketFrameSent', (e) => {
    try {
      const msg = JSON.parse(e.response.payloadData) as { type?: string; id?: string };
      if (msg.type === 'watch' && msg.id) watching.add(msg.id);
      if (msg.type === 'unwatch' && msg.id) watching.delete(msg.id);
    } catch {
      // not one of ours
    }
  });
  const inbox = s.page.locator('[data-page="InboxPage"]:not(.ion-page-hidden)');
  const sample = async () => {
    // The second collection can free objects that became unreachable only through the clean-up of
    // the first, which makes the heap figures steadier.
    await s.cdp.send('HeapProfiler.collectGarbage');
    await s.cdp.send('HeapProfiler.collectGarbage');
    const [heap, listeners, nodes] = await metric(s.cdp, 'JSHeapUsedSize', 'JSEventListeners', 'Nodes');
    const page = await s.page.evaluate(() => {
      const w = window as unknown as { __timers: Set<unknown>; __intervals: Set<unknown> };
      // Finds `audio` elements attached to the document; one played from script without being
      // attached isn't counted.
      const audio = [...document.querySelectorAll('audio')].filter((a) => !a.paused).length;
      return { timers: w.__timers.size, intervals: w.__intervals.size, audio };
    });
    return { heap, listeners, nodes, watches: watching.size, ...page };
  };
  try {
    await s.page.locator('[data-tab-index="2"]').click();
    await inbox.locator('[data-testid="inbox-row"]').first().waitFor();
    // Loads all the rows up front, so that paging the inbox doesn't add to the heap between the
    // first sample and the last.
    await loadUntil(s.page, 'InboxPage', CHATS);
    await inbox.locator('ion-content').evaluate(async (el) => {
      const area = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      area.scrollTop = 0;
    });
    let first: Awaited<ReturnType<typeof sample>> | undefined;
    const heapSeries: number[] = [];
    let watchedInChat = 0;
    for (let k = 0; k < CHATS; k++) {
      // Brings conversation k onto the screen (rows are drawn only near it), then opens it.
      await inbox.locator('ion-content').evaluate(async (el, k) => {
        const area = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        const row = area.querySelector<HTMLElement>('[data-row-item]');
        // Puts row k third from the top: for k = 10 and rows of 80 px it scrolls to 640 px. The
        // first three chats need no scrolling, and 80 stands in when no row is drawn to measure.
        area.scrollTop = Math.max(0, k - 2) * (row?.offsetHeight ?? 80);
      }, k);
      const row = inbox.locator(`[data-testid="inbox-row"][data-index="${k}"] ion-item`);
      await row.waitFor();
      await row.click();
      const chat = s.page.locator('[data-page="ChatPage"]:not(.ion-page-hidden)');
      await chat.locator('[data-testid="message"]').first().waitFor();
      await s.page.waitForTimeout(300);
      // Keeps the peak over the chats. The pause before it gives the opened chat time to send its
      // watches.
      watchedInChat = Math.max(watchedInChat, watching.size);
      await s.page.goBack();
      // The selector leaves out hidden pages, so this waits until no visible chat page remains;
      // the next step then acts on the inbox.
      await chat.waitFor({ state: 'detached' });
      await inbox.waitFor();
      await s.page.waitForTimeout(200);
      // The baseline is taken after one complete open and close, so what the first chat loads once
      // and keeps is in it and doesn't count as growth.
      if (k === 0) first = await sample();
      // With 50 chats the series has six points: after 1, 10, 20, 30, 40 and 50. The last is added
      // after the loop from `last`, so the final state isn't sampled twice.
      if (k === 0) heapSeries.push(first!.heap / 1e6);
      else if ((k + 1) % 10 === 0 && k + 1 < CHATS) heapSeries.push((await sample()).heap / 1e6);
    }
    const last = await sample();
    heapSeries.push(last.heap / 1e6);
    return {
      heapSeries,
      heapFirst: first!.heap,
      heapLast: last.heap,
      listenersFirst: first!.listeners,
      listenersLast: last.listeners,
      nodesFirst: first!.nodes,
      nodesLast: last.nodes,
      held: { first: held(first!), last: held(last), inChat: watchedInChat },
    };
  } finally {
    await s.close();
  }
}

function held(x: { watches: number; timers: number; intervals: number; audio: number }): string {
  return `${x.watches} live queries, ${x.timers} timers, ${x.intervals} intervals, ${x.audio} playing audio`;
}

/**
 * Needs at least one value. For an even number it takes the upper of the middle two, so 1, 2, 3, 4
 * gives a median of 3.
 */
function spread(values: number[], digits = 2): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `min ${f(v[0])}, median ${f(v[Math.floor(v.length / 2)])}, max ${f(v[v.length - 1])}`;
}

function printAppend(name: string, rows: AppendRow[], deepLabel: string): void {
  console.log(
    `${name}: appending a page ${deepLabel} vs the first page appended by scrolling (after ${rows[0].nearTop.from}), CPU ×${CPU_SLOWDOWN}`,
  );
  // The ratio is formed within a run and then spread over the runs, so a slow run affects both of
  // its sides. The median ratio can thus differ from the ratio of the two medians printed below
  // it.
  console.log(`  main-thread time ratio: ${spread(rows.map((r) => r.deep.busyMs / r.nearTop.busyMs))}`);
  console.log(
    `    (deep ${spread(
      rows.map((r) => r.deep.busyMs),
      0,
    )} ms; near the top ${spread(
      rows.map((r) => r.nearTop.busyMs),
      0,
    )} ms)`,
  );
  console.log(`  scroll → drawn ratio:   ${spread(rows.map((r) => r.deep.wallMs / r.nearTop.wallMs))}`);
  console.log(
    `    (deep ${spread(
      rows.map((r) => r.deep.wallMs),
      0,
    )} ms; near the top ${spread(
      rows.map((r) => r.nearTop.wallMs),
      0,
    )} ms)`,
  );
  console.log(
    `  at the end: DOM nodes in the document ${spread(
      rows.map((r) => r.nodes),
      0,
    )}; nodes alive after GC ${spread(
      rows.map((r) => r.liveNodes),
      0,
    )}; JS heap ${spread(
      rows.map((r) => r.heapMb),
      1,
    )} MB`,
  );
}

async function main(): Promise<void> {
  const app = await startApp({ viewport: PHONE });
  try {
    const backend = app.backend as unknown as TestBackend;
    backend.seed('config/version', { android: '0.0.1' });
    const home: AppendRow[] = [];
    const search: AppendRow[] = [];
    const inbox: AppendRow[] = [];
    const chats: ChatsRow[] = [];
    // Runs go one after another against a single app and backend, so no two measurements compete
    // for the CPU, while the seeded data builds up from run to run.
    for (let run = 0; run < RUNS; run++) {
      if (ONLY.includes('home')) home.push(await benchHome(app, backend));
      if (ONLY.includes('search')) search.push(await benchSearch(app, backend));
      if (ONLY.includes('inbox')) inbox.push(await benchInbox(app, backend));
      if (ONLY.includes('chats')) chats.push(await benchChats(app, backend));
      // Progress goes to stderr, which keeps stdout to the figures when it is redirected.
      console.error(`run ${run + 1} of ${RUNS} done`);
    }
    console.log(`Long lists and chats at ${PHONE.width}×${PHONE.height}, ${RUNS} runs (min / median / max)`);
    // A row left out by `--only` has an empty array and is skipped, which `spread` and `rows[0]`
    // depend on.
    if (home.length) printAppend('home grid', home, `after ${CARDS} cards`);
    if (search.length) printAppend('search results', search, `after ${CARDS} cards`);
    if (inbox.length) printAppend('inbox', inbox, `after ${CONVERSATIONS - 10 * APPENDS} conversations (${CONVERSATIONS} in all)`);
    if (chats.length) printChats(chats);
  } finally {
    await app.close();
  }
}

function printChats(chats: ChatsRow[]): void {
  console.log(`${CHATS} chats opened in a row from the inbox: after the last closed vs after the first closed (after GC)`);
  console.log(`  JS heap ratio:         ${spread(chats.map((c) => c.heapLast / c.heapFirst))}`);
  console.log(
    `    (first ${spread(
      chats.map((c) => c.heapFirst / 1e6),
      1,
    )} MB; last ${spread(
      chats.map((c) => c.heapLast / 1e6),
      1,
    )} MB)`,
  );
  console.log(`  event listeners ratio: ${spread(chats.map((c) => c.listenersLast / c.listenersFirst))}`);
  console.log(
    `    (first ${spread(
      chats.map((c) => c.listenersFirst),
      0,
    )}; last ${spread(
      chats.map((c) => c.listenersLast),
      0,
    )})`,
  );
  console.log(`  DOM nodes alive ratio: ${spread(chats.map((c) => c.nodesLast / c.nodesFirst))}`);
  for (const c of chats)
    console.log(
      `  held after the first: ${c.held.first}; after the last: ${c.held.last} (live queries while a chat was open: ${c.held.inChat})`,
    );
  // Printed run by run, since a steady climb along the series would be lost in a min / median /
  // max.
  for (const c of chats) console.log(`  heap after chats 1, 10, 20, …, ${CHATS}: ${c.heapSeries.map((h) => h.toFixed(1)).join(', ')} MB`);
}

// Reached after the `finally` blocks have closed the context and the app; exit code 1 lets the
// calling script see the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
