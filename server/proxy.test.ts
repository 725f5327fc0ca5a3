// The model and music-search proxies, against local stand-ins of both services.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from './fakeGemini/index';
import { KeyScrubber, MODEL_TIMEOUT_MESSAGE } from './proxy';
import { startTestBackend, type TestBackend, type TestUser } from './testing';

/**
 * Both the fake upstream and the backend are given this key, while the clients below send only
 * their own token or a placeholder. A recorded request that carries it therefore shows that the
 * proxy put it there.
 */
const KEY = 'server-secret-key-123';
const MODEL_PATH = '/api/gemini/v1beta/models/gemini-flash-latest:generateContent';
/**
 * The default payload of the model requests. The key scrubbing suite declares a `body` of its own,
 * a string that hides this one.
 */
const body = { contents: [{ role: 'user', parts: [{ text: 'Hello' }] }] };

let fake: FakeGemini;
/**
 * The model proxy and music search suites both reassign `b` and `ann` before each test, so helpers
 * must read them when called and not keep a copy from load time.
 */
let b: TestBackend;
let ann: TestUser;

describe('model proxy', () => {
  beforeEach(async () => {
    fake = await startFakeGemini({ requireApiKey: KEY });
    b = await startTestBackend({ geminiBaseUrl: fake.url, geminiApiKey: KEY });
    ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
  });
  afterEach(async () => {
    await b.close();
    await fake.close();
  });

  // Adds no credentials by itself: each test passes the headers that sign it in, which is what
  // lets the refusal cases send none.
  const ask = (path: string, headers: Record<string, string>, payload: unknown = body) =>
    fetch(`${b.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(payload),
    });

  it('forwards a request with the server key and returns the answer', async () => {
    fake.reply({ text: '{"text":"Hi!"}' });
    // The proxy builds its upstream headers from nothing instead of copying the client's, so the
    // token and the placeholder key must both be gone on the other side.
    const res = await ask(MODEL_PATH, { authorization: `Bearer ${ann.token}`, 'x-goog-api-key': 'placeholder' });
    expect(res.status).toBe(200);
    const json = (await res.json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(json.candidates[0].content.parts[0].text).toBe('{"text":"Hi!"}');
    const [rec] = fake.requests;
    expect(rec.headers['x-goog-api-key']).toBe(KEY);
    expect(rec.headers.authorization).toBeUndefined();
    expect(rec.body).toEqual(body);
    expect(rec.model).toBe('gemini-flash-latest');
  });

  it('takes the app token in the key header too (the SDK sends its key there)', async () => {
    fake.reply({ text: 'ok' });
    // Here the key header carries the user's token. The backend has to read it as the sign-in and
    // still send its own key upstream in a header of the same name.
    const res = await ask(MODEL_PATH, { 'x-goog-api-key': ann.token });
    expect(res.status).toBe(200);
    expect(fake.requests[0].headers['x-goog-api-key']).toBe(KEY);
  });

  it('streams server-sent events through', async () => {
    fake.reply({ text: 'streamed answer' });
    // Only `alt` is copied to the upstream address, and only when it is "sse" or "json". The extra
    // `key` parameter is there to show that it gets dropped.
    const res = await ask('/api/gemini/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse&key=leak', {
      authorization: `Bearer ${ann.token}`,
    });
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    expect(await res.text()).toMatch(/^data: /m);
    expect(fake.requests[0].query).toEqual({ alt: 'sse' });
  });

  // The table is built before `beforeEach` has created a user, so `$t` marks where the token goes.
  // The climbing model name gives 404 whether or not the path is decoded first: "%" is outside the
  // allowed model characters, and a decoded "/" cannot match the model part of the path.
  // `countTokens` fails because only the two generate actions are accepted.
  it.each<[string, Record<string, string>, string, number]>([
    ['no token', {}, MODEL_PATH, 401],
    ['a made-up token', { authorization: 'Bearer nope' }, MODEL_PATH, 401],
    ['another endpoint', { authorization: 'Bearer $t' }, '/api/gemini/v1beta/models/gemini-flash-latest:countTokens', 404],
    ['a model name that climbs', { authorization: 'Bearer $t' }, '/api/gemini/v1beta/models/..%2F..%2Fx:generateContent', 404],
  ])('refuses %s', async (_label, headers, path, status) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('$t', ann.token)]));
    const res = await ask(path, h);
    expect(res.status).toBe(status);
    // The status alone would not show where the refusal happened; an empty request list shows that
    // it came before the upstream was contacted.
    expect(fake.requests).toEqual([]);
  });

  it('passes each piece of a stream on as it comes, before the upstream sends the next', async () => {
    // The four-second pause separates the two cases: a proxy that collected the whole answer would
    // deliver both pieces together, and "second" would already be in the text read below.
    fake.reply({
      chunks: [
        { text: '{"text":"first', delayMs: 0 },
        { text: ' second"}', delayMs: 4000 },
      ],
    });
    const abort = new AbortController();
    const res = await fetch(`${b.url}/api/gemini/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    let got = '';
    // Reads up to the blank line that ends the first event, since one event may arrive in several
    // reads.
    while (!got.includes('\r\n\r\n')) got += new TextDecoder().decode((await reader.read()).value);
    expect(got).toContain('first');
    expect(got).not.toContain('second');
    // Leaves without waiting for the delayed piece. On the server the closed response calls
    // `silence.stop()`, which aborts the upstream request as well.
    abort.abort();
  });

  it('passes upstream errors on without the key', async () => {
    // The upstream quotes the key in its own error text. Error bodies go through the same scrubber
    // as good answers, so the status stays 400 and the key becomes "[key]".
    fake.reply({ httpError: 400, message: `API key ${KEY} not valid` });
    const res = await ask(MODEL_PATH, { authorization: `Bearer ${ann.token}` });
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(text).not.toContain(KEY);
    expect(text).toContain('[key]');
  });
});

describe('key scrubbing', () => {
  const key = 'AIzaSyKEY-0123456789abcdef';
  // Three situations in one text: the key alone, the key twice with nothing between, and its first
  // 10 characters, which must come out unchanged because a mere beginning is not the key.
  const body = `{"error":"bad key ${key}","again":"${key}${key}","almost":"${key.slice(0, 10)}"}`;

  it('finds the key wherever the pieces of a body are cut', () => {
    for (let cut = 1; cut < body.length; cut++) {
      // The key has 26 characters, so pieces of 1, 3 or 25 can never hold it whole; after the
      // first piece, each match has to be put together from text held back earlier.
      for (const size of [1, 3, key.length - 1]) {
        const s = new KeyScrubber(key);
        // `[^]` matches line breaks too, so the pieces add up to the whole text whatever it
        // contains. The first piece ends at `cut`, which moves the borders of all later pieces
        // along.
        const pieces = [body.slice(0, cut), ...(body.slice(cut).match(new RegExp(`[^]{1,${size}}`, 'g')) ?? [])];
        // `end()` belongs to the result: whatever the last `push` held back as a possible start of
        // the key comes out only there.
        const out = pieces.map((p) => s.push(Buffer.from(p)).toString()).join('') + s.end().toString();
        expect(out).toBe(body.split(key).join('[key]'));
      }
    }
  });

  it('holds back only what could begin the key', () => {
    const s = new KeyScrubber(key);
    // An event ends in a line break, which cannot begin the key, so nothing is held back and a
    // stream is not delayed by one event.
    expect(s.push(Buffer.from('data: {"text":"hi"}\n\n')).toString()).toBe('data: {"text":"hi"}\n\n');
    // The scrubber tries the longest ending first, here all 6 bytes, and shrinks to the 4 of
    // "AIza", which match the key's start. Only "x " leaves; the "!" below then rules out a match
    // and frees the rest.
    expect(s.push(Buffer.from('x AIza')).toString()).toBe('x ');
    expect(s.push(Buffer.from('!')).toString()).toBe('AIza!');
  });
});

/** A model upstream on 127.0.0.1 that does whatever `handle` does. */
async function rawUpstream(handle: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  const server = http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections to end, and some handlers here leave their response
        // unfinished. Without this call the clean-up could wait indefinitely.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('model proxy against an upstream that misbehaves', () => {
  const KEY2 = 'AIzaSyUPSTREAM-echoes-this-key';
  // `start` fills these three and `afterEach` closes the servers, so a test in this suite must
  // call `start` before anything else.
  let up: Awaited<ReturnType<typeof rawUpstream>>;
  let backend: TestBackend;
  let token: string;
  afterEach(async () => {
    await backend.close();
    await up.close();
  });
  async function start(handle: http.RequestListener) {
    up = await rawUpstream(handle);
    // Both time limits are 300 ms, which keeps the silent cases quick yet leaves ample room for
    // the 20 ms gap in the split-key case.
    backend = await startTestBackend({ geminiBaseUrl: up.url, geminiApiKey: KEY2, modelTimeoutMs: 300, modelChunkTimeoutMs: 300 });
    token = (await backend.createUser({ name: 'Ann', email: 'ann@example.com' })).token;
  }
  const askStream = () =>
    fetch(`${backend.url}/api/gemini/v1beta/models/m:streamGenerateContent?alt=sse`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each<[string, number]>([
    ['a successful answer', 200],
    ['an error answer', 400],
  ])('scrubs the key from %s, also when it is split between two pieces', async (_label, status) => {
    // The first write ends after 9 characters of the key, and the pause lets it travel as a piece
    // of its own. The scrubber must hold back those 9, join them to the next piece and mask the
    // result; the second copy of the key arrives whole.
    await start((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/event-stream' });
      res.write(`data: {"text":"${KEY2.slice(0, 9)}`);
      setTimeout(() => res.end(`${KEY2.slice(9)} and ${KEY2}"}\n\n`), 20);
    });
    const res = await askStream();
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text).toBe('data: {"text":"[key] and [key]"}\n\n');
  });

  // The two handlers stop the proxy at different places: the first while `fetch` still waits for
  // headers, the second at the first read of the body. `flushHeaders` is needed because Node
  // otherwise keeps the headers until there is body to send. Either way the proxy has not yet
  // written its own headers, so it can still answer 504.
  it.each<[string, http.RequestListener]>([
    ['takes the request and never answers', () => {}],
    ['sends its headers and then nothing', (_req, res) => res.writeHead(200, { 'content-type': 'text/event-stream' }).flushHeaders()],
  ])('answers 504 when the upstream %s', async (_label, handle) => {
    await start(handle);
    const res = await askStream();
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: { code: 'deadline-exceeded', message: MODEL_TIMEOUT_MESSAGE } });
  });

  // The first piece has already sent status 200, so the later timeout can no longer become a 504.
  // The proxy destroys the connection instead, and the client notices because reading the body
  // fails.
  it('cuts a stream short when the upstream stops between two pieces', async () => {
    await start((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"text":"first"}\n\n');
    });
    const res = await askStream();
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });
});

async function askAsNewUser(backend: TestBackend): Promise<Response> {
  const user = await backend.createUser({ name: 'Ann', email: 'ann@example.com' });
  return fetch(`${backend.url}${MODEL_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('model proxy with a model the server names', () => {
  // The path asks for gemini-flash-latest, but `opts.model` wins over the parsed name, so the
  // upstream must see the configured one. The path is still parsed first and has to be valid.
  it('asks Gemini for MODEL_NAME instead of the model the app names', async () => {
    const gemini = await startFakeGemini();
    const backend = await startTestBackend({
      geminiBaseUrl: gemini.url,
      model: { modelProvider: 'gemini', modelName: 'gemini-3.5-flash' },
    });
    // These servers belong to this one test and no hook closes them, so `finally` does it even
    // when an expectation fails.
    try {
      const u = await backend.createUser({ name: 'U', email: 'u@example.com' });
      gemini.reply({ text: 'ok' });
      const res = await fetch(`${backend.url}${MODEL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      expect(gemini.requests[0].model).toBe('gemini-3.5-flash');
    } finally {
      await backend.close();
      await gemini.close();
    }
  });
});

describe('model proxy without a key', () => {
  it('says clearly that the model is not configured when the upstream is the real service', async () => {
    // Nothing is sent to the public address: the check for a needed but absent key comes before
    // the body is read and before `fetch`.
    const backend = await startTestBackend({ geminiBaseUrl: 'https://generativelanguage.googleapis.com' });
    try {
      const res = await askAsNewUser(backend);
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/GEMINI_API_KEY/);
    } finally {
      await backend.close();
    }
  });

  // With no key set, the proxy leaves the key header out altogether and passes the answer's pieces
  // on unscrubbed.
  it('uses a local stand-in without any key', async () => {
    const demo = await startFakeGemini({ mode: 'demo' });
    const backend = await startTestBackend({ geminiBaseUrl: demo.url });
    try {
      const res = await askAsNewUser(backend);
      expect(res.status).toBe(200);
      expect(demo.requests[0].headers['x-goog-api-key']).toBeUndefined();
    } finally {
      await backend.close();
      await demo.close();
    }
  });
});

describe('music search proxy', () => {
  let upstream: http.Server;
  const seen: string[] = [];
  beforeEach(async () => {
    // Emptied in place because the array is a constant shared by all tests of the suite; otherwise
    // `seen[0]` could be a request of an earlier test.
    seen.length = 0;
    upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // A search whose address contains "fail" gets a 503, which is how a test picks the
      // upstream's status through its search term.
      res.writeHead(req.url?.includes('fail') ? 503 : 200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(JSON.stringify({ resultCount: 0, results: [] }));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    b = await startTestBackend({ itunesBaseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
    ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
  });
  afterEach(async () => {
    await b.close();
    await new Promise((r) => upstream.close(r));
  });

  // The defaults are worked out at each call, so they follow the current `ann` and `b`. Passing
  // `undefined` as the token also selects Ann's, so this helper cannot send a search without one.
  const search = (query: string, token: string | undefined = ann.token, backend = b) =>
    fetch(`${backend.url}/api/itunes/search?${query}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

  it('forwards only the search keys, encoded', async () => {
    const res = await search(`media=music&term=${encodeURIComponent('Rock & Roll')}&limit=5&country=us&callback=evil&entity=x`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ resultCount: 0, results: [] });
    // The server records only path and query; the made-up base just makes them parseable.
    const u = new URL(seen[0], 'http://x');
    expect(u.pathname).toBe('/search');
    // The order is that of the proxy's own key list, not of the request, which named `media`
    // first. `callback` and `entity` are not on that list and vanish, and the "&" inside the term
    // survives as part of its value.
    expect([...u.searchParams.entries()]).toEqual([
      ['term', 'Rock & Roll'],
      ['media', 'music'],
      ['limit', '5'],
      ['country', 'us'],
    ]);
  });

  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['a made-up token', 'nope'],
  ])('refuses a search with %s, like every other data route', async (_label, token) => {
    // Calls `fetch` directly because `search` would replace an undefined token with Ann's.
    const res = await fetch(`${b.url}/api/itunes/search?term=x`, token ? { headers: { authorization: `Bearer ${token}` } } : {});
    expect(res.status).toBe(401);
    expect(seen).toEqual([]);
  });

  it('passes the upstream status on', async () => {
    // This 503 is the upstream's own status copied through, whereas in the next test the proxy
    // produces the same number itself after its `fetch` fails.
    const res = await search('term=fail');
    expect(res.status).toBe(503);
  });

  it('answers 503 when the service cannot be reached', async () => {
    const backend = await startTestBackend();
    try {
      const user = await backend.createUser({ name: 'Ann', email: 'ann@example.com' });
      const res = await search('term=x', user.token, backend);
      expect(res.status).toBe(503);
    } finally {
      await backend.close();
    }
  });
});
