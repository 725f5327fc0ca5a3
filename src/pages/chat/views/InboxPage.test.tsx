// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../../server/testing';
import { eventually } from '@/test/eventually';
import { conversationId, seedConversations, signInInboxOwner } from '@/test/fixtures';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';
import { InboxController } from '@/pages/chat/controllers/InboxController';

// Mounts the whole app at the inbox route against a seeded backend and checks what reaches the
// DOM: rows, the empty or error view, the swipe hint and navigation. A test seeds conversations
// for the signed-in user, opens the inbox, then polls until the list settles. World and user are
// shared through module variables, and the user is replaced before each test, so seeding has to
// happen inside a test.
setupIonicReact({ mode: 'md' });

const world = withTestWorld();
let user: TestUser;

beforeEach(async () => {
  user = await signInInboxOwner(world);
});
afterEach(() => cleanup());

const seed = (count: number) => seedConversations(world.backend, user.uid, count);

/** Makes every list query fail until the returned function is called. */
function failQueries(): () => void {
  const db = world.local.database;
  const query = db.query;
  // Being async, the replacement fails with a rejected promise instead of throwing at the call.
  // Other database operations keep working.
  db.query = async () => {
    throw new Error('offline');
  };
  return () => {
    db.query = query;
  };
}

/**
 * Looked up afresh on each call, so a re-render can't leave a stale element behind. The "!" only
 * satisfies the type checker: before the page mounts this is null and the helpers below throw.
 */
const inbox = () => document.querySelector('[data-page="InboxPage"]')!;
const rowNames = () => [...inbox().querySelectorAll('[data-testid="inbox-row"] h2')].map((h) => h.textContent);
const emptyState = () => {
  const view = inbox().querySelector('[data-testid="nothing-to-show"]');
  // Null means the view is absent, whereas a view without a picture or button still gives an
  // object with null in those fields.
  if (!view) return null;
  return {
    picture: view.querySelector('.qy-nothing-picture')?.getAttribute('src') ?? null,
    title: view.querySelector('h2')?.textContent,
    subtitle: view.querySelector('p')?.textContent,
    button: view.querySelector('ion-button')?.textContent ?? null,
  };
};
const hasHint = () => inbox().querySelector('[data-testid="swipe-hint"]') !== null;

async function openInbox(): Promise<InboxController> {
  // The route is requested before rendering. This function doesn't wait for the list to load, so
  // callers poll for it.
  void world.app.nav.resetTo('/inbox');
  await act(async () => void renderApp(world.app));
  return world.controllerOfPage(InboxController);
}

describe('list states', () => {
  it.each([
    [
      'no conversations',
      0,
      ['/assets/images/inbox.png', 'No conversations', 'You can start a conversation by tapping on a character', null],
    ],
    ['a few conversations', 3, null],
  ] as const)('%s', async (_name, count, expectedEmpty) => {
    seed(count);
    await openInbox();
    // Waiting for either outcome matters for the zero case: an empty row list would also match
    // before loading had finished.
    await eventually(() => expect(rowNames().length > 0 || emptyState() !== null).toBe(true));
    const empty = emptyState();
    // With three conversations there is no such view, so "empty &&" yields null and matches the
    // null in the table.
    expect(empty && [empty.picture, empty.title, empty.subtitle, empty.button]).toEqual(expectedEmpty);
    expect(rowNames()).toEqual(Array.from({ length: count }, (_, i) => `Char ${i}`));
    // The hint closes a list that has rows; an empty inbox has its own view.
    expect(hasHint()).toBe(count > 0);
  });

  it('a failed first page shows the error view; "Try again" asks again and shows the rows', async () => {
    seed(2);
    // Must precede opening, because that is when the first page is requested.
    const restore = failQueries();
    await openInbox();
    await eventually(() => expect(emptyState()).not.toBeNull());
    expect(emptyState()).toEqual({
      picture: '/assets/images/error_chat.webp',
      title: 'Error',
      subtitle: 'Something went wrong',
      button: 'Try again',
    });
    restore();
    await act(async () => void fireEvent.click(inbox().querySelector('[data-testid="nothing-to-show"] ion-button')!));
    await eventually(() => expect(rowNames()).toEqual(['Char 0', 'Char 1']));
    expect(hasHint()).toBe(true);
  });

  it('a failed later page keeps the rows and retries on tap', async () => {
    // The first page brings 10 of the 12 rows, leaving 2 for the second request.
    seed(12);
    const c = await openInbox();
    await eventually(() => expect(rowNames()).toHaveLength(10));
    expect(hasHint()).toBe(false);
    const restore = failQueries();
    // Asks the controller directly instead of scrolling. Awaiting act lets the failure render, so
    // the next line can query without polling.
    await act(() => c.pagingController.requestNextPage());
    const retry = inbox().querySelector('.qy-inbox-page-error');
    expect(retry?.textContent).toContain('Try again');
    expect(rowNames()).toHaveLength(10);
    restore();
    await act(async () => void fireEvent.click(retry!));
    // Exactly 12 shows that the retry appended the missing 2 without repeating the first 10.
    await eventually(() => expect(rowNames()).toHaveLength(12));
    expect(inbox().querySelector('.qy-inbox-page-error')).toBeNull();
    expect(hasHint()).toBe(true);
  });
});

describe('rows', () => {
  it('show the last message and its time; a tap opens that conversation with the character', async () => {
    seed(1);
    await openInbox();
    await eventually(() => expect(rowNames()).toEqual(['Char 0']));
    const row = inbox().querySelector('[data-testid="inbox-row"]')!;
    expect(row.querySelector('.qy-inbox-last')?.textContent).toBe('message 0');
    expect(row.querySelector('.qy-inbox-time')?.textContent).toBe('a minute ago');
    expect(row.querySelector('ion-avatar img')?.getAttribute('src')).toBe('https://img.example/0.png');
    fireEvent.click(row.querySelector('ion-item')!);
    // Read straight after the click, so navigation has to update the stack synchronously.
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/inbox', `/chat/char0?conversation=${conversationId(0, user.uid)}`]);
  });

  it('can only be swiped to the left, where deleting removes the conversation', async () => {
    seed(2);
    await openInbox();
    await eventually(() => expect(rowNames()).toHaveLength(2));
    const row = inbox().querySelector(`[data-inbox="${conversationId(0, user.uid)}"]`)!;
    // "end" is the right edge in left-to-right layouts, uncovered by swiping left; a second group
    // would allow the other direction.
    expect([...row.querySelectorAll('ion-item-options')].map((o) => (o as HTMLElement & { side?: string }).side)).toEqual(['end']);
    await act(async () => void fireEvent.click(row.querySelector('ion-item-option')!));
    // The row must be gone without polling, while the backend removal below may finish later.
    expect(rowNames()).toEqual(['Char 1']);
    await eventually(() => expect(world.backend.read(`conversations/${conversationId(0, user.uid)}`)).toBeUndefined());
  });
});
