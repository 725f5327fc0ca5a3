// The Host check against DNS rebinding: only names this server knows are answered.
import http from 'node:http';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedHostNames, interfaceHostNames } from './hosts';
import { startTestBackend, type TestBackend } from './testing';

/**
 * The allowedHostNames tests start no server and leave this undefined, so the hook below has to
 * cope with that.
 */
let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  // Cleared so that a later test which starts no backend does not close the same one a second
  // time.
  b = undefined;
});

/** A raw request, so that any Host header (or none) can be sent. */
function request(method: string, path: string, host: string | null, headers: Record<string, string> = {}, body?: string) {
  // The connection goes to the address in `b.url` whatever `host` says, so the header alone makes
  // the difference. A null `host` also turns `setHost` off; otherwise Node would fill in a Host
  // header from the target address.
  const url = new URL(b!.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, headers: host === null ? headers : { ...headers, host }, setHost: host !== null },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the Host header', () => {
  // The host is a function because the port is known only once the backend runs. By hostName in
  // hosts.ts, case and port do not count, so LOCALHOST is looked up as localhost. The whole name
  // has to be in the set: `127.0.0.1.attacker.test` and `localhost.` fit the header pattern but
  // are not in it, while `user@localhost` fails the pattern at the @.
  it.each<[string, (port: string) => string | null, number]>([
    ['localhost', (p) => `localhost:${p}`, 200],
    ['127.0.0.1', (p) => `127.0.0.1:${p}`, 200],
    ['[::1]', (p) => `[::1]:${p}`, 200],
    ['LOCALHOST without a port', () => 'LOCALHOST', 200],
    ['the host of the public address', () => 'files.quillory.test', 200],
    ['the host of an app origin', () => 'app.quillory.test:8443', 200],
    ['a name pointed at this machine by someone else', (p) => `rebind.attacker.test:${p}`, 421],
    ['a name that only begins like a local one', (p) => `127.0.0.1.attacker.test:${p}`, 421],
    ['localhost with a trailing dot', (p) => `localhost.:${p}`, 421],
    ['an address with credentials', (p) => `user@localhost:${p}`, 421],
  ])('%s', async (_label, host, status) => {
    // allowedHostNames takes just the host name from these two addresses, so 8443 plays no part in
    // the match.
    b = await startTestBackend({ publicUrl: 'https://files.quillory.test', appOrigins: ['https://app.quillory.test:8443'] });
    const port = new URL(b.url).port;
    const res = await request('GET', '/api/health', host(port));
    expect(res.status).toBe(status);
    if (status === 421) expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'misdirected' } });
  });

  it('refuses every route and preflight, and a request without Host, before doing anything', async () => {
    b = await startTestBackend();
    const ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    const evil = 'rebind.attacker.test';
    const json = { 'content-type': 'application/json' };
    // The unknown path shows the order of the checks: routing first would give 404, but a foreign
    // Host gets 421 there too.
    const replies = await Promise.all([
      request('GET', '/api/auth/accounts', evil),
      request('POST', '/api/auth/codes', evil, json, JSON.stringify({ uid: ann.uid })),
      request('GET', '/api/auth/chooser', evil),
      request('OPTIONS', '/api/auth/codes', evil, { origin: `http://${evil}`, 'access-control-request-method': 'POST' }),
      request('GET', '/nothing-here', evil),
      request('GET', '/api/auth/accounts', null),
    ]);
    // Without any Host, Node itself already answers 400.
    expect(replies.map((r) => r.status)).toEqual([421, 421, 421, 421, 421, 400]);
    // The codes request carries this uid in its body, so a refusal that echoed its input would
    // fail here as well.
    expect(replies.map((r) => r.body).join('')).not.toContain(ann.uid);
    // A 421 alone would not prove that the codes route stayed idle; an empty table does.
    expect(b.backend.db.prepare('SELECT COUNT(*) AS n FROM sign_in_codes').get()).toEqual({ n: 0 });
  });

  it('refuses a live-query connection with a foreign Host', async () => {
    b = await startTestBackend();
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`, { headers: { host: 'rebind.attacker.test' } });
    const status = await new Promise<number>((resolve) => {
      // ws hands a handshake answered with an ordinary HTTP reply to this listener, which gives
      // access to the status.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      // An accepted handshake resolves too, so the test then fails on 101 against 421 instead of
      // hanging until its timeout.
      ws.on('open', () => resolve(101));
      // Terminating a socket that never opened makes ws emit an error, and an error event without
      // a listener would throw.
      ws.on('error', () => {});
    });
    expect(status).toBe(421);
    ws.terminate();
    // The same path with the Host that ws derives from the address opens, so the refusal above was
    // due to the name.
    const ok = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
    await new Promise((resolve, reject) => ok.on('open', resolve).on('error', reject));
    ok.close();
  });

  it('never trusts an origin because the request named its host', async () => {
    b = await startTestBackend();
    const port = new URL(b.url).port;
    // 10.0.2.2 is an accepted Host (the Android emulator's name for this machine), not an app origin.
    const res = await request('GET', `/api/auth/chooser?origin=${encodeURIComponent(`http://10.0.2.2:${port}`)}`, `10.0.2.2:${port}`);
    // A 400 rather than 421 means the Host was accepted and the request failed later, on its
    // origin parameter.
    expect(res.status).toBe(400);
    // Here Origin and Host agree exactly, so a server that compared the two would grant access.
    // The missing header shows that it does not.
    const cors = await new Promise<string | undefined>((resolve, reject) => {
      const url = new URL(b!.url);
      http
        .request(
          {
            host: url.hostname,
            port,
            method: 'GET',
            path: '/api/health',
            headers: { host: `10.0.2.2:${port}`, origin: `http://10.0.2.2:${port}` },
          },
          (r) => {
            // Only the headers matter; the body is drained so that the response can finish.
            r.resume();
            resolve(r.headers['access-control-allow-origin']);
          },
        )
        .on('error', reject)
        .end();
    });
    expect(cors).toBeUndefined();
  });
});

describe('allowedHostNames', () => {
  // The last two columns are names that must be in the set and names that must not. `fd00::7` is
  // stored only in brackets, as a Host header writes it, and `Pics.Example` in lower case without
  // its parent domain `example`.
  it.each<[string, Parameters<typeof allowedHostNames>[0], string[], string[]]>([
    ['loopback only', { listenAddress: '127.0.0.1', lan: false, appOrigins: [] }, ['localhost', '127.0.0.1', '[::1]'], ['0.0.0.0']],
    ['one address of this machine', { listenAddress: '192.168.7.20', lan: true, appOrigins: [] }, ['192.168.7.20'], ['192.168.7.21']],
    ['an IPv6 address', { listenAddress: 'fd00::7', lan: true, appOrigins: [] }, ['[fd00::7]'], ['fd00::7']],
    [
      'the configured addresses',
      { listenAddress: '127.0.0.1', lan: false, publicUrl: 'https://Pics.Example', appOrigins: ['https://app.example:444'] },
      ['pics.example', 'app.example'],
      ['example'],
    ],
  ])('%s', (_label, settings, yes, no) => {
    const names = allowedHostNames(settings);
    for (const n of yes) expect(names).toContain(n);
    for (const n of no) expect(names).not.toContain(n);
  });

  it('listening on every interface answers to each address of this machine', () => {
    // A wildcard address is not a name to answer to, so allowedHostNames adds the interface
    // addresses in its place. Reading the expected names from the same function lets this run on
    // machines with different networks.
    const names = allowedHostNames({ listenAddress: '0.0.0.0', lan: true, appOrigins: [] });
    for (const n of interfaceHostNames()) expect(names).toContain(n);
  });
});
