// The local adapters' sign-in, session, functions, cache and reconnect behaviour,
// against a real backend in this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import type { AuthUser, DocSnapshot, KeyValueStore } from '@/platform/ports';
import { eventually } from '@/test/eventually';
import { browserChooser, keyValueSessionStore, memorySessionStore, takeCodeFromLocation, type SessionStore } from './auth';
import { createLocalBackend } from './index';
import type { WebSocketConstructor } from './liveClient';
import { signedInClient } from '@/platform/testing/localClient';
import { safeObjectName } from './storage';

/**
 * Each test gets its own backend. Helpers read `b` when called, and the test that closes its
 * backend midway must put a running one back here for the hook to close.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await startTestBackend();
});
afterEach(async () => {
  await b.close();
});

/**
 * The store is a parameter so that two clients can share one and act as the same app before and
 * after a restart.
 */
function client(store: SessionStore, openChooser: (url: string) => Promise<string>) {
  return createLocalBackend({
    baseUrl: b.url,
    sessionStore: store,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    openChooser,
  });
}

/**
 * Plays the person at the chooser page without a window: finds the account by email, or makes it,
 * and issues a code for it. Signing in twice with one email therefore reaches the same account.
 */
function chooserFor(email: string) {
  return async (url: string) => {
    expect(url).toBe(`${b.url}/api/auth/chooser`);
    const a = b.backend.accounts.byEmail(email) ?? b.backend.createAccount({ name: 'Ann', email, photoURL: null });
    return b.backend.accounts.issueCode(a.uid);
  };
}

describe('sign-in and the session', () => {
  it('reports the state at once, then each sign-in and sign-out', async () => {
    const c = client(memorySessionStore(), chooserFor('ann@example.com'));
    const events: (AuthUser | null)[] = [];
    c.auth.onAuthStateChanged((u) => events.push(u));
    await c.auth.ready;
    await eventually(() => expect(events).toEqual([null]));
    const user = await c.auth.signInWithGoogle();
    expect(user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann', createdAt: expect.any(Number) });
    expect(c.auth.currentUser()).toEqual(user);
    expect(await c.auth.idToken()).toEqual(expect.any(String));
    await c.auth.signOut();
    // Comparing the whole list also catches a repeated event. There is no wait after `signOut`, so
    // listeners must have been told by the time it resolves.
    expect(events).toEqual([null, user, null]);
    expect(c.auth.currentUser()).toBeNull();
    expect(await c.auth.idToken()).toBeNull();
    // The user document the backend made is readable only while signed in.
    await expect(c.database.get(`users/${user.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('a late listener gets the current user first', async () => {
    const c = client(memorySessionStore(), chooserFor('ann@example.com'));
    const user = await c.auth.signInWithGoogle();
    const events: (AuthUser | null)[] = [];
    c.auth.onAuthStateChanged((u) => events.push(u));
    await eventually(() => expect(events).toEqual([user]));
  });

  it('stays signed in across a restart of the app until sign-out', async () => {
    const store = memorySessionStore();
    const first = client(store, chooserFor('ann@example.com'));
    const user = await first.auth.signInWithGoogle();
    // This chooser always fails, so the user can only come from the shared store.
    const again = client(store, () => Promise.reject(new Error('no chooser')));
    // Known before anything loads, so the first route guard sees the user.
    expect(again.auth.currentUser()?.uid).toBe(user.uid);
    const events: (AuthUser | null)[] = [];
    again.auth.onAuthStateChanged((u) => events.push(u));
    await again.auth.ready;
    // Exactly one event by the time `ready` resolves: the remembered user must not be reported
    // twice.
    expect(events).toEqual([user]);
    expect((await again.database.get(`users/${user.uid}`)).data).toEqual({ name: 'Ann' });
    await again.auth.signOut();
    // A third client on the same store starts signed out, which shows that sign-out cleared the
    // store and not just the second client's memory.
    expect(client(store, chooserFor('x@example.com')).auth.currentUser()).toBeNull();
  });

  it('keeps the session in a key-value store when given one', async () => {
    const map = new Map<string, unknown>();
    const kv: KeyValueStore = {
      load: async () => Object.fromEntries(map),
      set: async (k, v) => void map.set(k, v),
      remove: async (k) => void map.delete(k),
      clear: async () => map.clear(),
    };
    const user = await client(keyValueSessionStore(kv), chooserFor('ann@example.com')).auth.signInWithGoogle();
    const again = client(keyValueSessionStore(kv), chooserFor('ann@example.com'));
    // This store answers through an asynchronous `load`, so the user is looked up after `ready`.
    // With the memory store above, the user is there as soon as the client is built.
    await again.auth.ready;
    expect(again.auth.currentUser()?.uid).toBe(user.uid);
  });

  it('a remembered token the backend no longer accepts signs the app out', async () => {
    const store = memorySessionStore();
    const user = await client(store, chooserFor('ann@example.com')).auth.signInWithGoogle();
    // Ends the session on the backend alone: the client's store still holds its token and has no
    // sign of the change.
    b.backend.db.prepare('DELETE FROM sessions').run();
    const again = client(store, chooserFor('ann@example.com'));
    const events: (AuthUser | null)[] = [];
    again.auth.onAuthStateChanged((u) => events.push(u));
    // The remembered user is reported first, and null follows once the token is turned down. The
    // test makes no request of its own to cause this.
    await eventually(() => expect(events).toEqual([expect.objectContaining({ uid: user.uid }), null]));
  });

  it('a cancelled chooser fails the sign-in and leaves the app signed out', async () => {
    const c = client(memorySessionStore(), () => Promise.reject(Object.assign(new Error('Sign-in was cancelled'), { code: 'cancelled' })));
    await expect(c.auth.signInWithGoogle()).rejects.toMatchObject({ code: 'cancelled' });
    expect(c.auth.currentUser()).toBeNull();
  });
});

describe('functions', () => {
  it('deleting the account through the function ends the session', async () => {
    const c = await signedInClient(b);
    const events: (AuthUser | null)[] = [];
    c.auth.onAuthStateChanged((u) => events.push(u));
    await expect(c.functions.call('notifyAdminOfNewUser', { user: { name: 'Ann' } })).resolves.toEqual({ id: expect.any(Number) });
    await expect(c.functions.call('requestAccountDeletion')).resolves.toBeNull();
    // The next request finds the token gone.
    await expect(c.database.get('config/version')).rejects.toMatchObject({ code: 'unauthenticated', status: 401 });
    await eventually(() => expect(events.at(-1)).toBeNull());
    // The session is already gone on the backend here, and signing out must still resolve so the
    // app can finish its own clean-up.
    await expect(c.auth.signOut()).resolves.toBeUndefined();
  });

  it('an unknown function fails with the backend error', async () => {
    const c = await signedInClient(b);
    await expect(c.functions.call('nothing')).rejects.toMatchObject({ code: 'not-found', status: 404 });
  });
});

describe('reads while the backend is away', () => {
  it('a default read falls back to the last copy; a server read fails', async () => {
    const c = await signedInClient(b);
    b.seed('config/version', { android: '1.2.0' });
    // Leaves the copy that the default and cache reads below fall back on. `characters/unseen` was
    // never read, so even a default read of it has nothing to return and fails.
    await c.database.get('config/version');
    await b.close();
    await expect(c.database.get('config/version')).resolves.toMatchObject({ data: { android: '1.2.0' } });
    await expect(c.database.get('config/version', { source: 'cache' })).resolves.toMatchObject({ exists: true });
    await expect(c.database.get('config/version', { source: 'server' })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(c.database.get('characters/unseen')).rejects.toMatchObject({ code: 'unavailable' });
    b = await startTestBackend(); // for afterEach
  });
});

describe('live queries over a restart', () => {
  it('reconnect and deliver the changes made after the backend came back', async () => {
    // The directory outlives the first backend, so the second one starts with the same stored
    // data. Reusing the port as well lets the client reconnect to the address it already has.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-live-'));
    let first: TestBackend | undefined = await startTestBackend({ dataDir });
    const port = first.port;
    try {
      const c = await signedInClient(first);
      first.seed('config/version', { android: '1' });
      const seen: DocSnapshot[][] = [];
      const errors: Error[] = [];
      const stop = c.database.watch(
        { collection: 'config' },
        (d) => seen.push(d),
        (e) => errors.push(e),
      );
      await eventually(() => expect(seen.at(-1)?.[0]?.data).toEqual({ android: '1' }));
      await first.close();
      // Cleared so that the outer `finally` does not close the same backend again.
      first = undefined;
      const second = await startTestBackend({ dataDir, port });
      try {
        second.seed('config/version', { android: '2' });
        // Allows up to ten seconds, as the client reconnects in its own time and nothing here
        // prompts it.
        await eventually(() => expect(seen.at(-1)?.[0]?.data).toEqual({ android: '2' }), 10_000);
        // The outage must not reach the watcher as an error, which would tell the caller that the
        // watch had ended.
        expect(errors).toEqual([]);
        stop();
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
      // Comes after both backends are closed, so the directory is not removed under a running one.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a live connection the backend closes for its token signs the app out, without another request', async () => {
    const c = await signedInClient(b);
    const events: (AuthUser | null)[] = [];
    c.auth.onAuthStateChanged((u) => events.push(u));
    const seen: DocSnapshot[][] = [];
    c.database.watch(
      { collection: 'characters' },
      (d) => seen.push(d),
      () => {},
    );
    // Waits for the first snapshot, which proves the live connection is up. Deleting the account
    // earlier would not test a connection being closed.
    await eventually(() => expect(seen).toHaveLength(1));
    b.backend.deleteAccount(c.uid);
    await eventually(() => expect(events.at(-1)).toBeNull());
  });

  it('signing out ends the watches with an error', async () => {
    const c = await signedInClient(b);
    const errors: Error[] = [];
    const seen: DocSnapshot[][] = [];
    c.database.watch(
      { collection: 'characters' },
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    await eventually(() => expect(seen).toHaveLength(1));
    await c.auth.signOut();
    // Exactly one error for the one watch, with a code that tells the caller it ended for lack of
    // a session.
    await eventually(() => expect(errors).toEqual([expect.objectContaining({ code: 'unauthenticated' })]));
  });
});

describe('the browser chooser', () => {
  const BACKEND = 'http://127.0.0.1:8787';
  // State behind the fake `window`: the message listeners now registered, what `open` returns, and
  // the addresses the page was sent to. It is rebuilt before each test.
  let listeners: ((ev: MessageEvent) => void)[];
  let popup: { closed: boolean } | null;
  let assigned: string[];

  beforeEach(() => {
    listeners = [];
    popup = { closed: false };
    assigned = [];
    // Set before any chooser runs, so that the timers it starts follow `advanceTimersByTime` and
    // not the real clock.
    vi.useFakeTimers();
    vi.stubGlobal('window', {
      location: { origin: 'http://localhost:5173', href: 'http://localhost:5173/login#x', assign: (u: string) => assigned.push(u) },
      open: vi.fn(() => popup),
      addEventListener: (_t: string, l: (ev: MessageEvent) => void) => listeners.push(l),
      removeEventListener: (_t: string, l: (ev: MessageEvent) => void) => (listeners = listeners.filter((x) => x !== l)),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The default `source` is worked out at each call, so a message comes from the popup of the
  // current test. The loop runs over a copy, so a listener added meanwhile does not get this
  // message.
  const send = (data: unknown, origin = BACKEND, source: unknown = popup) => {
    for (const l of [...listeners]) l({ data, origin, source } as MessageEvent);
  };

  it('opens a popup for the app origin and takes the code only from that popup and the backend', async () => {
    // Not awaited yet: the messages below have to arrive while the sign-in is still pending.
    const result = browserChooser(BACKEND, false)(`${BACKEND}/api/auth/chooser`);
    expect(window.open).toHaveBeenCalledWith(
      `${BACKEND}/api/auth/chooser?origin=http%3A%2F%2Flocalhost%3A5173`,
      'quillory-sign-in',
      expect.any(String),
    );
    // Each of the next three messages is wrong in one respect: the origin, the source window, then
    // the type. A promise settles once, so if any were accepted the result would be its code and
    // not `good`.
    send({ type: 'quillory-auth', code: 'evil' }, 'https://evil.example');
    send({ type: 'quillory-auth', code: 'other-window' }, BACKEND, {});
    send({ type: 'something-else', code: 'x' });
    send({ type: 'quillory-auth', code: 'good' });
    await expect(result).resolves.toBe('good');
  });

  // The actions are functions because the table is built before `beforeEach` runs, when `popup`
  // has no value yet.
  it.each<[string, () => void]>([
    ['the chooser says cancelled', () => send({ type: 'quillory-auth', error: 'cancelled' })],
    ['the popup is closed', () => (popup!.closed = true)],
  ])('fails as cancelled when %s', async (_label, act) => {
    const result = browserChooser(BACKEND, false)(`${BACKEND}/api/auth/chooser`);
    act();
    vi.advanceTimersByTime(3000);
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('takes the answer that arrives just after the popup is seen closed', async () => {
    const result = browserChooser(BACKEND, false)(`${BACKEND}/api/auth/chooser`);
    popup!.closed = true;
    // At 1200 ms a closed popup must not have failed the sign-in yet, while by 3000 ms, in the
    // test above, it must have. The gap gives an answer sent just before closing time to arrive.
    vi.advanceTimersByTime(1200);
    send({ type: 'quillory-auth', code: 'late' });
    await expect(result).resolves.toBe('late');
  });

  it.each<[string, boolean]>([
    ['no popup can open', false],
    ['inside the native app', true],
  ])('goes to the chooser in the same window when %s', (_label, native) => {
    popup = null;
    // The promise is left alone because the page is about to be replaced. The address is checked
    // straight away, so the chooser must set it before its first wait.
    void browserChooser(BACKEND, native)(`${BACKEND}/api/auth/chooser`);
    // The page's own fragment is dropped, `/login#x` becoming `/login`, since the code comes back
    // in the fragment.
    expect(assigned).toEqual([`${BACKEND}/api/auth/chooser?return_to=${encodeURIComponent('http://localhost:5173/login')}`]);
  });

  // The code is percent-decoded, so `abc%2Bd` gives `abc+d`. Other values in the fragment survive,
  // and a cancelled sign-in gives null but is removed all the same.
  it.each<[string, string, string | null, string]>([
    ['a code', '#quillory_auth_code=abc%2Bd', 'abc+d', ''],
    ['a code beside another value', '#tab=2&quillory_auth_code=xyz', 'xyz', '#tab=2'],
    ['a cancelled sign-in', '#quillory_auth_error=cancelled', null, ''],
  ])('takes %s from the returning address and removes it', (_label, hash, code, rest) => {
    const replaceState = vi.fn();
    vi.stubGlobal('window', { location: { hash, pathname: '/login', search: '?a=1' }, history: { state: null, replaceState } });
    expect(takeCodeFromLocation()).toBe(code);
    // Path and query are kept, and when nothing else was in the fragment no bare `#` is left:
    // `/login?a=1`. Replacing the history entry keeps the code out of the back button's reach.
    expect(replaceState).toHaveBeenCalledWith(null, '', `/login?a=1${rest}`);
  });

  it('leaves an address without a code alone', () => {
    const replaceState = vi.fn();
    vi.stubGlobal('window', { location: { hash: '#tab=2', pathname: '/', search: '' }, history: { state: null, replaceState } });
    expect(takeCodeFromLocation()).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('object names', () => {
  // Each replaced character becomes one `_`, so the length stays the same: the six characters of
  // `../../` give six underscores. A dot inside a name stays, as in `45.123`, but a leading one
  // does not.
  it.each<[string, string]>([
    ['abc-pic.png', 'abc-pic.png'],
    ['uid2024-05-01 12:30:45.123-character-pic.png', 'uid2024-05-01_12_30_45.123-character-pic.png'],
    ['../../etc/passwd', '______etc_passwd'],
    ['.hidden', '_hidden'],
    ['café-pic.png', 'caf_-pic.png'],
  ])('%s is stored as %s', (name, safe) => {
    expect(safeObjectName(name)).toBe(safe);
  });
});
