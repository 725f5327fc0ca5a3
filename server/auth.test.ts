// Accounts, the account chooser page, sign-in codes and bearer tokens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, hashSecret } from './accounts';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Replaced before each test and closed after it, so accounts, codes and sessions made in one test
 * are not there in the next. The helpers below read it when called, not when defined, and so reach
 * the current backend.
 */
let b: TestBackend;
beforeEach(async () => {
  // The "allowed origin" row of the chooser table depends on this entry.
  b = await startTestBackend({ appOrigins: ['https://app.example.com'] });
});
afterEach(async () => {
  await b.close();
});

const post = (path: string, body: unknown, token?: string) => apiClient(b.url, token).call('POST', path, body);
/**
 * Label and bytes agree here; the JPEG row further down changes the label alone and expects a 415.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Creating an account already returns a sign-in code, which is exchanged here for a token. The
 * e-mail must be new within the test, since a repeated one is refused with 409 and brings no code.
 * A second session for the same account goes through `/api/auth/codes` instead.
 */
async function signIn(email: string, name = 'Someone'): Promise<{ uid: string; token: string }> {
  const created = await post('/api/auth/accounts', { name, email });
  const { token, user } = (await post('/api/auth/token', { code: created.body.code })).body;
  return { uid: user.uid, token };
}

describe('the account chooser page', () => {
  it.each<[string, string, number]>([
    ['opened by the app in a popup', '?origin=http%3A%2F%2Flocalhost%3A5173', 200],
    ['opened by the Android app', '?origin=https%3A%2F%2Flocalhost', 200],
    ['opened by an allowed origin', '?origin=https%3A%2F%2Fapp.example.com', 200],
    ['returning to the iOS app', '?return_to=capacitor%3A%2F%2Flocalhost%2Flogin', 200],
    ['returning to the dev server', '?return_to=http%3A%2F%2F127.0.0.1%3A5173%2Flogin%3Fa%3D1', 200],
    ['opened on its own', '', 200],
    ['opened by another site', '?origin=https%3A%2F%2Fevil.example', 400],
    ['an origin with a path', '?origin=http%3A%2F%2Flocalhost%3A5173%2Fx', 400],
    ['returning to another site', '?return_to=https%3A%2F%2Fevil.example%2F', 400],
    ['returning to a script address', '?return_to=javascript%3Aalert(1)', 400],
  ])('%s', async (_label, query, status) => {
    const res = await fetch(`${b.url}/api/auth/chooser${query}`);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
      expect(await res.text()).toContain('Choose an account');
    }
  });

  it('never writes page values into the markup unescaped', async () => {
    // HTML ends a script element at the first `</script>`, even inside a JavaScript string, so
    // this value copied unchanged into a script would close it and open a second one.
    const res = await fetch(
      `${b.url}/api/auth/chooser?return_to=${encodeURIComponent('http://localhost:5173/</script><script>alert(1)</script>')}`,
    );
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)');
  });
});

describe('accounts', () => {
  it('creating an account creates its user document with the name and photo', async () => {
    // The spaces around the name check trimming: both the account and the user document must hold
    // "Ann".
    const res = await post('/api/auth/accounts', { name: ' Ann ', email: 'ann@example.com', photoURL: 'https://example.com/a.png' });
    expect(res.status).toBe(201);
    expect(res.body.account).toMatchObject({ name: 'Ann', email: 'ann@example.com', photoURL: 'https://example.com/a.png' });
    // An exact comparison: the e-mail stays with the account and must not appear in the user
    // document.
    expect(b.read(`users/${res.body.account.uid}`)).toEqual({ name: 'Ann', photoURL: 'https://example.com/a.png' });
  });

  it('an uploaded photo becomes the photo address', async () => {
    const res = await post('/api/auth/accounts', { name: 'Bo', email: 'bo@example.com', photo: PNG });
    const url = b.read(`users/${res.body.account.uid}`)?.photoURL as string;
    expect(url).toMatch(/\/api\/files\/.+\?token=/);
    // Fetched without an Authorization header; the token in the query string is enough to read the
    // file.
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('image/png');
  });

  it('without a photo the user document has only the name', async () => {
    const res = await post('/api/auth/accounts', { name: 'Cy', email: 'cy@example.com' });
    // The photo key has to be absent, as a null would fail this comparison. The account list, in
    // contrast, reports a missing photo as null.
    expect(b.read(`users/${res.body.account.uid}`)).toEqual({ name: 'Cy' });
  });

  // 400 stands for malformed input, 415 for bytes that do not match their label, 409 for an e-mail
  // already taken whatever its letter case, and 413 for size. The last row's 14,000,000 base64
  // characters decode to 10,500,000 bytes; `createAccount` compares the size before the signature.
  it.each<[string, object, number]>([
    ['no name', { email: 'x@example.com' }, 400],
    ['a blank name', { name: '   ', email: 'x@example.com' }, 400],
    ['a bad e-mail', { name: 'X', email: 'not-an-address' }, 400],
    ['a photo address that is not http', { name: 'X', email: 'x@example.com', photoURL: 'javascript:alert(1)' }, 400],
    ['a photo that is not a picture', { name: 'X', email: 'x@example.com', photo: 'data:text/html;base64,PGI+' }, 400],
    [
      'a web page labelled as a PNG photo',
      {
        name: 'X',
        email: 'x@example.com',
        photo: `data:image/png;base64,${Buffer.from('<html><script>alert(1)</script>').toString('base64')}`,
      },
      415,
    ],
    ['PNG bytes labelled as a JPEG photo', { name: 'X', email: 'x@example.com', photo: PNG.replace('image/png', 'image/jpeg') }, 415],
    ['an e-mail that exists', { name: 'X', email: 'ANN@example.com' }, 409],
    ['a photo over the upload limit', { name: 'X', email: 'x@example.com', photo: `data:image/png;base64,${'A'.repeat(14_000_000)}` }, 413],
  ])('refuses %s', async (_label, body, status) => {
    // Gives the duplicate row something to collide with. It comes before the count, so `before` is
    // 1 in each row and an account left behind by a refused request would show.
    await post('/api/auth/accounts', { name: 'Ann', email: 'ann@example.com' });
    const before = b.backend.accounts.list().length;
    const res = await post('/api/auth/accounts', body);
    expect(res.status).toBe(status);
    expect(b.backend.accounts.list()).toHaveLength(before);
  });

  it('lists the accounts for the chooser', async () => {
    await post('/api/auth/accounts', { name: 'Ann', email: 'ann@example.com' });
    const res = await apiClient(b.url).call('GET', '/api/auth/accounts');
    expect(res.body.accounts).toEqual([{ uid: expect.any(String), name: 'Ann', email: 'ann@example.com', photoURL: null }]);
  });
});

describe('codes and tokens', () => {
  it('a code of a chosen account signs in once', async () => {
    const { uid } = await signIn('ann@example.com', 'Ann');
    // `signIn` has used up the code from account creation, so a new one is requested by uid.
    const { code } = (await post('/api/auth/codes', { uid })).body;
    const first = await post('/api/auth/token', { code });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ uid, name: 'Ann', email: 'ann@example.com', createdAt: expect.any(Number) });
    expect((await post('/api/auth/token', { code })).status).toBe(401);
  });

  it('an expired code is refused', async () => {
    const { uid } = await signIn('ann@example.com');
    const { code } = (await post('/api/auth/codes', { uid })).body;
    // Moves every stored code a full lifetime into the past. The code has not been used yet, so
    // the 401 comes from its expiry and not from reuse.
    b.backend.db.prepare('UPDATE sign_in_codes SET expires_at = ?').run(Date.now() - CODE_TTL_MS);
    expect((await post('/api/auth/token', { code })).status).toBe(401);
  });

  it.each<[string, unknown, number]>([
    ['a made-up code', { code: 'abc' }, 401],
    ['no code', {}, 400],
  ])('refuses %s', async (_label, body, status) => {
    expect((await post('/api/auth/token', body)).status).toBe(status);
  });

  it('a code for an account that does not exist is refused', async () => {
    expect((await post('/api/auth/codes', { uid: 'nobody' })).status).toBe(404);
  });

  it('tokens are stored only as hashes', async () => {
    const { token } = await signIn('ann@example.com');
    // Whole rows are serialised, so the plain token would be noticed in whichever column it was
    // stored.
    const rows = JSON.stringify(b.backend.db.prepare('SELECT * FROM sessions').all());
    expect(rows).not.toContain(token);
  });

  it('"me" answers for a valid token and sign-out revokes it', async () => {
    const { uid, token } = await signIn('ann@example.com');
    // The inner request gets a fresh code and the outer one exchanges it, giving the same account
    // a second session that must survive the sign-out of the first.
    const other = (await post('/api/auth/token', { code: (await post('/api/auth/codes', { uid })).body.code })).body.token;
    expect((await apiClient(b.url, token).call('GET', '/api/auth/me')).body.user.uid).toBe(uid);
    expect((await post('/api/auth/sign-out', {}, token)).status).toBe(200);
    expect((await apiClient(b.url, token).call('GET', '/api/auth/me')).status).toBe(401);
    expect((await apiClient(b.url, token).get(`users/${uid}`)).status).toBe(401);
    // Another session of the same account goes on.
    expect((await apiClient(b.url, other).get(`users/${uid}`)).status).toBe(200);
  });

  it('sign-out closes the live connection of that token', async () => {
    const { token } = await signIn('ann@example.com');
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Waits for "ready" so that the connection is already authenticated when the sign-out arrives.
    // Otherwise the 4401 could come from a refused token, as in the expiry test below, instead of
    // from closing a live connection.
    await new Promise<void>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('message', (m) => JSON.parse((m as Buffer).toString()).type === 'ready' && resolve());
    });
    await post('/api/auth/sign-out', {}, token);
    expect(await closed).toBe(4401);
  });
});

describe('sessions that go unused', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Looks the session up by hash, as the token itself is not stored. Undefined means the row is
  // gone, which is how the tests tell a deleted session from one merely refused.
  const lastUse = (token: string) =>
    (
      b.backend.db.prepare('SELECT last_used_at AS t FROM sessions WHERE token_hash = ?').get(hashSecret(token)) as
        { t: number } | undefined
    )?.t;
  // Ages a session by moving its last use back, so no test has to wait or change the clock.
  const idle = (token: string, days: number) =>
    b.backend.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(Date.now() - days * DAY, hashSecret(token));
  const me = (token: string) => apiClient(b.url, token).call('GET', '/api/auth/me');

  // The default limit lies between the last two rows: 29 idle days pass, 31 do not.
  it.each<[string, number, number]>([
    ['a day ago', 1, 200],
    ['29 days ago', 29, 200],
    ['31 days ago', 31, 401],
  ])('a token last used %s is answered with %i', async (_label, days, status) => {
    const { token } = await signIn('ann@example.com');
    idle(token, days);
    expect((await me(token)).status).toBe(status);
    // A refused request also deletes the session, and an accepted one renews its last use. Even
    // the one-day row proves the renewal: the value set by `idle` is a day old already and could
    // not be greater than `Date.now() - DAY`.
    if (status === 401) expect(lastUse(token)).toBeUndefined();
    else expect(lastUse(token)).toBeGreaterThan(Date.now() - DAY);
  });

  it('an expired token is refused on the live connection too', async () => {
    const { token } = await signIn('ann@example.com');
    idle(token, 31);
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    expect(await closed).toBe(4401);
  });

  it('expired sessions are deleted at the next sign-in and at a start', async () => {
    const old = await signIn('ann@example.com');
    const recent = await signIn('bob@example.com');
    // Aged after Bob's sign-in, which would otherwise have deleted it before Cy's could.
    idle(old.token, 40);
    await signIn('cy@example.com');
    expect(lastUse(old.token)).toBeUndefined();
    // Aged after the last sign-in, leaving the start of the second backend to remove it.
    idle(recent.token, 40);
    const dataDir = b.dataDir;
    const again = await startTestBackend({ dataDir });
    try {
      // Reads the table directly, because a request with the expired token would itself delete the
      // row and hide whether the start had done so.
      expect(again.backend.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(hashSecret(recent.token))).toEqual({
        n: 0,
      });
    } finally {
      await again.close();
    }
  });

  it('the idle limit is a setting', async () => {
    const short = await startTestBackend({ sessionIdleDays: 2 });
    try {
      const user = await short.createUser({ name: 'Ann', email: 'ann@example.com' });
      // Three idle days exceed this backend's limit of two, though the default limit accepts 29.
      short.backend.db.prepare('UPDATE sessions SET last_used_at = ?').run(Date.now() - 3 * DAY);
      expect((await apiClient(short.url, user.token).call('GET', '/api/auth/me')).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('sessions of a data folder from before expiry count their idle time from the upgrade', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-sessions-'));
    try {
      const first = await startTestBackend({ dataDir });
      const user = await first.createUser({ name: 'Ann', email: 'ann@example.com' });
      // Dropping the column and lowering `user_version` give the database the shape it had before
      // expiry existed, so the next start has to upgrade it.
      first.backend.db.exec('ALTER TABLE sessions DROP COLUMN last_used_at');
      // With a creation time 400 days back, an upgrade that took idle time from `created_at` would
      // expire the session at once; the 200 below shows that it does not.
      first.backend.db.prepare('UPDATE sessions SET created_at = ?').run(Date.now() - 400 * DAY);
      first.backend.db.pragma('user_version = 1');
      await first.close();
      const again = await startTestBackend({ dataDir });
      try {
        expect((await apiClient(again.url, user.token).call('GET', '/api/auth/me')).status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
