// Sign-in with a password, which replaces the account chooser when the backend is
// reachable beyond this machine; on loopback the chooser stays.
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { SIGN_IN_ATTEMPTS_PER_ACCOUNT, SIGN_IN_ATTEMPTS_PER_ADDRESS } from './app';
import { AttemptLimiter } from './passwords';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Shared with `post` and `signIn`, which read its url; a test must assign it before calling
 * either.
 */
let b: TestBackend | undefined;
// Closes the server and removes its temporary folder even when a test fails. Clearing `b` keeps a
// later test that starts no server from closing the same one twice.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

/**
 * The client is built on each call because every test has a new backend with its own port.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => apiClient(b!.url).call('POST', path, body, headers);
const signIn = (email: string, password: string, headers: Record<string, string> = {}) =>
  post('/api/auth/password', { email, password }, headers);

describe('a backend reachable beyond this machine', () => {
  it('lists no accounts and hands out no code without a password', async () => {
    b = await startTestBackend({ lan: true });
    const ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    expect((await apiClient(b.url).call('GET', '/api/auth/accounts')).status).toBe(403);
    // Knowing a valid uid is not enough: the code is refused although the account exists.
    expect((await post('/api/auth/codes', { uid: ann.uid })).status).toBe(403);
    // The page is HTML, so it is read as plain text. Its form tag must come without `hidden`, and
    // the uid must not appear anywhere in it.
    const page = await (await fetch(`${b.url}/api/auth/chooser`)).text();
    expect(page).toContain('<form id="signin">');
    expect(page).not.toContain(ann.uid);
  });

  it.each<[string, object, number]>([
    ['no password', { name: 'Ann', email: 'ann@example.com' }, 400],
    ['a short password', { name: 'Ann', email: 'ann@example.com', password: 'short' }, 400],
    ['a password', { name: 'Ann', email: 'ann@example.com', password: 'correct horse' }, 201],
  ])('creates an account given %s: %i', async (_label, body, status) => {
    b = await startTestBackend({ lan: true });
    expect((await post('/api/auth/accounts', body)).status).toBe(status);
    // A refused request must also leave nothing behind, so the stored accounts are counted along
    // with the status.
    expect(b.backend.accounts.list()).toHaveLength(status === 201 ? 1 : 0);
  });

  it('signs in with the right password only, and keeps only a scrypt hash of it', async () => {
    b = await startTestBackend({ lan: true });
    await post('/api/auth/accounts', { name: 'Ann', email: 'ann@example.com', password: 'correct horse' });
    const wrong = await signIn('ann@example.com', 'battery staple');
    const unknown = await signIn('nobody@example.com', 'correct horse');
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Both refusals read the same, so the reply does not tell whether an e-mail has an account.
    expect(unknown.body.error.message).toBe(wrong.body.error.message);
    // The capitals are deliberate: the e-mail is matched regardless of case.
    const right = await signIn('ANN@example.com', 'correct horse');
    expect(right.status).toBe(200);
    // A password sign-in returns a code, not a token; the code is exchanged here in a second
    // request.
    const token = await post('/api/auth/token', { code: right.body.code });
    expect(token.body.user).toMatchObject({ email: 'ann@example.com' });
    // Every column of every account is searched, so the password would be found wherever it was
    // stored.
    const stored = JSON.stringify(b.backend.db.prepare('SELECT * FROM accounts').all());
    expect(stored).not.toContain('correct horse');
    // The numbers are part of the stored text, so changing the hash parameters means changing this
    // pattern. The two parts after them must not be empty.
    expect(stored).toMatch(/"password_hash":"scrypt\$16384\$8\$1\$[^$]+\$[^$]+"/);
  });

  it(`allows ${SIGN_IN_ATTEMPTS_PER_ACCOUNT} attempts a minute per account, even with the right password after`, async () => {
    b = await startTestBackend({ lan: true });
    await post('/api/auth/accounts', { name: 'Ann', email: 'ann@example.com', password: 'correct horse' });
    const statuses = [];
    // Each guess comes from a different address, so the limit reached is the account's and not the
    // one per address.
    for (let i = 0; i < SIGN_IN_ATTEMPTS_PER_ACCOUNT; i++)
      statuses.push((await signIn('ann@example.com', `guess ${i}xx`, { 'x-forwarded-for': `10.0.0.${i}` })).status);
    // The right password from an unused address still gets 429: once the attempts are used up,
    // being correct no longer helps.
    const next = await signIn('ann@example.com', 'correct horse', { 'x-forwarded-for': '10.0.0.99' });
    expect(statuses).toEqual(Array(SIGN_IN_ATTEMPTS_PER_ACCOUNT).fill(401));
    expect(next.status).toBe(429);
    expect(next.body.error.code).toBe('resource-exhausted');
  });

  it(`allows ${SIGN_IN_ATTEMPTS_PER_ADDRESS} attempts a minute per address, over any accounts`, async () => {
    b = await startTestBackend({ lan: true });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const statuses = [];
    // The reverse of the test above: one address and a new e-mail each time, so no account comes
    // near its own limit.
    for (let i = 0; i < SIGN_IN_ATTEMPTS_PER_ADDRESS; i++)
      statuses.push((await signIn(`u${i}@example.com`, 'whatever1', from('10.0.0.7'))).status);
    expect(statuses).toEqual(Array(SIGN_IN_ATTEMPTS_PER_ADDRESS).fill(401));
    expect((await signIn('other@example.com', 'whatever1', from('10.0.0.7'))).status).toBe(429);
    // The same e-mail that just got 429 gets the ordinary 401 from another address, which shows
    // that the count belongs to the address.
    expect((await signIn('other@example.com', 'whatever1', from('10.0.0.8'))).status).toBe(401);
  });

  it('an account made before gets a password from the admin command', async () => {
    b = await startTestBackend({ lan: true });
    // `createUser` sets no password, so the first sign-in fails even with the password that works
    // later.
    await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    expect((await signIn('ann@example.com', 'a new password')).status).toBe(401);
    const lines: string[] = [];
    // The last argument supplies the password. `runAdmin` returns an exit status: 0 when the
    // password was set, 1 for the two refusals below.
    expect(
      runAdmin(
        ['--password', 'ann@example.com'],
        b.backend,
        (l) => lines.push(l),
        () => 'a new password',
      ),
    ).toBe(0);
    expect((await signIn('ann@example.com', 'a new password')).status).toBe(200);
    expect(
      runAdmin(
        ['--password', 'ann@example.com'],
        b.backend,
        (l) => lines.push(l),
        () => 'short',
      ),
    ).toBe(1);
    expect(
      runAdmin(
        ['--password', 'nobody@example.com'],
        b.backend,
        (l) => lines.push(l),
        () => 'a new password',
      ),
    ).toBe(1);
  });
});

describe('a backend on this machine only', () => {
  it('keeps the chooser, and takes a password too', async () => {
    b = await startTestBackend();
    // An account made with a password can still be picked in the chooser: the code request below
    // sends only its uid.
    const created = await post('/api/auth/accounts', { name: 'Ann', email: 'ann@example.com', password: 'correct horse' });
    expect((await apiClient(b.url).call('GET', '/api/auth/accounts')).body.accounts).toHaveLength(1);
    expect((await post('/api/auth/codes', { uid: created.body.account.uid })).status).toBe(200);
    expect((await signIn('ann@example.com', 'correct horse')).status).toBe(200);
    // Here the password form is in the page but hidden, unlike the visible one served with `lan`.
    expect(await (await fetch(`${b.url}/api/auth/chooser`)).text()).toContain('<form id="signin" hidden>');
  });

  it('counts a listening address beyond loopback as reachable from other machines', async () => {
    // `lan` is not set: the listening address alone is enough to close the account list.
    b = await startTestBackend({ host: '0.0.0.0' });
    expect((await apiClient(b.url).call('GET', '/api/auth/accounts')).status).toBe(403);
  });
});

describe('AttemptLimiter', () => {
  it('forgets attempts older than a minute', () => {
    let now = 0;
    // The limiter takes its clock as an argument, so the test moves time by changing `now` instead
    // of waiting.
    const limiter = new AttemptLimiter(2, () => now);
    // With a limit of 2, the third 'k' is refused, while 'j' has a count of its own.
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k'), limiter.take('j')]).toEqual([true, true, false, true]);
    // Both counted attempts were made at time 0, so the full 60 seconds remain.
    expect(limiter.retryAfter('k')).toBe(60);
    // One millisecond past the minute, the attempts made at 0 no longer count.
    now = 60_001;
    expect(limiter.take('k')).toBe(true);
  });
});
