// The HTTP server: routes under /api/, CORS for the app's origins, and the
// WebSocket endpoint of the live queries. Any failure of one request becomes a
// JSON error for that request only.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  LIVE_PATH,
  type Account,
  type AddAnswer,
  type FunctionAnswer,
  type MeAnswer,
  type QueryAnswer,
  type TokenAnswer,
  type UploadAnswer,
} from '../common/api';
import { checkNewAccount } from './accounts';
import { Backend } from './backend';
import { chooserPage, type ChooserTarget } from './chooser';
import { DEFAULTS, DEFAULT_GEMINI_BASE_URL, isAllowedOrigin, stripSlash, type ServerOptions } from './config';
import { allowedHostNames, hostName, isLoopbackAddress, isWildcard, trustedOrigin, type HostSettings } from './hosts';
import { checkContentType, checkObjectName } from './files';
import { AttemptLimiter, checkPassword, hashPassword, verifyPassword } from './passwords';
import {
  HttpError,
  badRequest,
  bearerToken,
  errorBody,
  forbidden,
  isPlainObject,
  readJson,
  sendError,
  sendJson,
  sendJsonText,
} from './http';
import { DB_FILE } from './database';
import { LiveHub } from './live';
import { QueryPool } from './queryPool';
import { proxyGateway } from './gateway/index';
import { proxyGemini, proxyItunes } from './proxy';
import type { Caller } from './rules';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8787" (no trailing slash). */
  url: string;
  /**
   * The port actually bound, which differs from the setting when that is 0 and the system picks
   * one.
   */
  port: number;
  backend: Backend;
  /**
   * Later calls return at once, without waiting for the first to finish.
   */
  close(): Promise<void>;
}

/**
 * Group 1 is the media type and group 2 the base64 text. Both ends are anchored, so other picture
 * types, such as SVG, and extra parameters before ";base64" don't match.
 */
const PHOTO_DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]+={0,2})$/;

/**
 * Shared by the request and upgrade handlers, which both check the host.
 */
const MISDIRECTED = new HttpError('misdirected', 'This server does not answer to that host name');
/** Password sign-ins (and, beyond this machine, new accounts) per minute. */
export const SIGN_IN_ATTEMPTS_PER_ADDRESS = 10;
/**
 * Counted per e-mail address as typed, whether or not an account has it.
 */
export const SIGN_IN_ATTEMPTS_PER_ACCOUNT = 5;

/**
 * Builds the backend, the live hub and the optional query threads, then the HTTP server whose
 * handlers share them as closures. Resolves once the server is listening and rejects when it can't
 * listen.
 */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const backend = new Backend(opts.dataDir, opts.maxUploadBytes, { sessionIdleDays: opts.sessionIdleDays });
  const hub = new LiveHub(backend, log);
  // A slow search then holds one of these threads, not every other request.
  const pool = opts.queryThreads ? new QueryPool(path.join(opts.dataDir, DB_FILE), opts.queryThreads, log) : undefined;
  // Writes made through the backend reach the live queries by this hook; without it the hub would
  // not hear of them.
  backend.onChange = (collections, docs) => hub.changed(collections, docs);
  // Live connections of a removed account are dropped, since they would not go through the token
  // check again by themselves.
  backend.onAccountRemoved = (uid) => hub.disconnect({ uid });
  const upstreamNeedsKey = stripSlash(opts.geminiBaseUrl) === DEFAULT_GEMINI_BASE_URL;
  // Filled in after listening, because the bound port is known only then.
  let ownUrl = '';
  // lan is true when the setting says so, when listening on a wildcard address, or when the
  // address isn't loopback. It decides below whether accounts need passwords.
  const hostSettings: HostSettings = {
    listenAddress: opts.host,
    lan: opts.lan === true || isWildcard(opts.host) || !isLoopbackAddress(opts.host),
    publicUrl: opts.publicUrl,
    appOrigins: opts.appOrigins,
  };
  // Worked out once and used by the host check, the origin check and the picture settings, so they
  // agree.
  const hostNames = allowedHostNames(hostSettings);
  backend.pictures = { ownHost: (h) => hostNames.has(h), appOrigin: (o) => originAllowed(o) };

  // Beyond this machine anyone on the network could open the chooser: accounts then
  // sign in with a password, and attempts are bounded per address and per account.
  const passwordsOnly = hostSettings.lan;
  // Two separate counts: a password sign-in uses up one attempt from each, so neither many
  // accounts tried from one address nor one account tried from many gets past the limit.
  const attemptsPerAddress = new AttemptLimiter(SIGN_IN_ATTEMPTS_PER_ADDRESS);
  const attemptsPerAccount = new AttemptLimiter(SIGN_IN_ATTEMPTS_PER_ACCOUNT);

  /** Who is calling: behind the dev server every request comes from this machine, and the proxy names the caller. */
  function clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    // The header counts only when the connection comes from this machine, where the proxy runs; a
    // remote peer could write anything into it. The last entry is the one the nearest proxy added,
    // so "a, b" gives "b".
    if (isLoopbackAddress(peer) && typeof forwarded === 'string' && forwarded.trim() !== '') {
      return forwarded.split(',').at(-1)!.trim();
    }
    return peer;
  }

  // The header is set on the response before throwing, so it goes out with the error answer that
  // the request handler sends later.
  function takeAttempt(res: ServerResponse, limiter: AttemptLimiter, key: string): void {
    if (limiter.take(key)) return;
    res.setHeader('retry-after', String(limiter.retryAfter(key)));
    throw new HttpError('resource-exhausted', 'Too many sign-in attempts: wait a minute and try again');
  }

  // Returns the error and leaves throwing to the route, so the compiler sees where the route ends.
  function chooserOff(): HttpError {
    return forbidden('This backend is reachable beyond this machine, so accounts sign in with their password');
  }

  /** Whether the request names this server in `Host` (checked before anything else). */
  function hostAllowed(req: IncomingMessage): boolean {
    // A host that can't be read counts as refused, the same as an unknown one.
    const name = hostName(req.headers.host);
    return name !== undefined && hostNames.has(name);
  }

  /** Base of the addresses we hand out: the setting, else the (checked) address the request came to. */
  function publicBase(req: IncomingMessage): string {
    // The caller's own host is preferred to ownUrl because a phone that reached this server by its
    // network name can't use a loopback address.
    if (opts.publicUrl) return stripSlash(opts.publicUrl);
    const host = req.headers.host;
    return host && hostAllowed(req) ? `http://${host}` : ownUrl;
  }

  /** App origins come from the settings and this server's own addresses, never from a request. */
  function originAllowed(origin: string): boolean {
    return isAllowedOrigin(origin, opts.appOrigins) || trustedOrigin(origin, hostSettings, hostNames);
  }

  // Turns the request's token into the account, or throws. The tokenHash goes along so that
  // sign-out can end exactly this session. With alsoApiKeyHeader the session token may also come
  // in the header where Gemini clients send their API key.
  function requireCaller(req: IncomingMessage, alsoApiKeyHeader = false): { caller: Caller; account: Account; tokenHash: string } {
    let token = bearerToken(req);
    if (!token && alsoApiKeyHeader) {
      const k = req.headers['x-goog-api-key'];
      token = typeof k === 'string' ? k : undefined;
    }
    // verify gives undefined for a missing token too, so one check covers both cases and just the
    // message differs.
    const v = backend.accounts.verify(token);
    if (!v)
      throw new HttpError(
        'unauthenticated',
        token ? 'The token is invalid or has been revoked' : 'Sign in first: a bearer token is needed',
      );
    return { caller: backend.caller(v.account.uid), account: v.account, tokenHash: v.tokenHash };
  }

  // Checks the content type before reading anything. A browser page on another origin can't send
  // application/json without a preflight, so the CORS rules apply before such a request arrives.
  async function jsonBody(req: IncomingMessage, limit = opts.maxJsonBytes): Promise<Record<string, unknown>> {
    // Parameters are cut off: "application/json; charset=utf-8" compares as "application/json".
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError('unsupported-media-type', 'Send the body as application/json');
    const body = await readJson(req, limit);
    // With no body the result is an empty object, and the routes then report which field they
    // miss.
    if (body === undefined) return {};
    if (!isPlainObject(body)) throw badRequest('The body must be a JSON object');
    return body;
  }

  // Sets headers only. For an origin that isn't allowed it sets none, and the browser then keeps
  // the answer from the page. Requests without an Origin header need nothing.
  function cors(req: IncomingMessage, res: ServerResponse, anyOrigin: boolean): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    if (anyOrigin) {
      res.setHeader('access-control-allow-origin', '*');
    } else if (originAllowed(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      // The answer differs by origin, so caches must not reuse it for another one.
      res.setHeader('vary', 'Origin');
    } else {
      return;
    }
    res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    const wanted = req.headers['access-control-request-headers'];
    res.setHeader('access-control-allow-headers', typeof wanted === 'string' ? wanted : 'authorization, content-type');
    // Browsers may reuse a preflight answer for 600 seconds, ten minutes.
    res.setHeader('access-control-max-age', '600');
  }

  // Decides how the chooser hands its result back: to a popup's opener, by redirect, or not at
  // all. When both parameters are given, "origin" wins and "return_to" is not looked at.
  function chooserTarget(req: IncomingMessage, q: URLSearchParams): ChooserTarget {
    const origin = q.get('origin');
    const returnTo = q.get('return_to');
    if (origin) {
      if (!originAllowed(origin)) throw badRequest(`The app origin "${origin}" is not allowed to sign in here`);
      return { mode: 'popup', origin };
    }
    if (returnTo) {
      let u: URL;
      try {
        u = new URL(returnTo);
      } catch {
        throw badRequest('"return_to" must be an absolute address');
      }
      const o = u.protocol === 'capacitor:' ? `capacitor://${u.host}` : u.origin;
      if (!originAllowed(o)) throw badRequest(`The app origin "${o}" is not allowed to sign in here`);
      return { mode: 'redirect', returnTo: u.href };
    }
    return { mode: 'none' };
  }

  // Picks the route by area, then by the remaining segments and the method. Each branch sends an
  // answer or throws; the caller turns what is thrown into a JSON error, so no branch writes its
  // own error answers.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    // "/api/db/docs/characters/zoe" gives the area "db" and the segments docs, characters, zoe.
    // They are still percent-encoded here, so an encoded slash doesn't split a name.
    const segs = p.split('/').slice(3); // after "", "api", <area>
    const area = p.split('/')[2];

    if (p === '/api/health') return sendJson(res, 200, { ok: true });

    if (area === 'auth') {
      const what = segs.join('/');
      if (what === 'chooser' && method === 'GET') {
        // The target is checked before any header is written, so a refused origin still gets a
        // proper JSON error.
        const { html, csp } = chooserPage(chooserTarget(req, url.searchParams), { passwords: passwordsOnly });
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': csp,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        });
        res.end(html);
        return;
      }
      if (what === 'accounts' && method === 'GET') {
        // The list asks for no token, so it is offered only while the server is limited to this
        // machine.
        if (passwordsOnly) throw chooserOff();
        const accounts = backend.accounts.list().map((a) => ({ uid: a.uid, name: a.name, email: a.email, photoURL: a.photoURL }));
        return sendJson(res, 200, { accounts });
      }
      if (what === 'accounts' && method === 'POST') {
        // Counted before the body is read, so a refused attempt costs neither the upload nor the
        // password hashing.
        if (passwordsOnly) takeAttempt(res, attemptsPerAddress, clientAddress(req));
        // Base64 turns 3 bytes into 4 characters, a factor of about 1.33, so 1.4 leaves a margin
        // and 64 KiB is for the other fields. A 10 MiB upload limit gives 14,745,600 bytes.
        const body = await jsonBody(req, Math.ceil(opts.maxUploadBytes * 1.4) + 64 * 1024);
        const input = checkNewAccount(body);
        // On this machine alone a password is optional, but one that is given gets checked and
        // stored.
        const wantsPassword = passwordsOnly || (body.password !== undefined && body.password !== null && body.password !== '');
        const passwordHash = wantsPassword ? await hashPassword(checkPassword(body.password)) : undefined;
        let photo: { type: string; bytes: Buffer } | undefined;
        if (body.photo !== undefined && body.photo !== null && body.photo !== '') {
          const m = typeof body.photo === 'string' ? PHOTO_DATA_URL.exec(body.photo) : null;
          if (!m) throw badRequest('The photo must be a PNG, JPEG, WebP or GIF picture');
          photo = { type: m[1], bytes: Buffer.from(m[2], 'base64') };
        }
        const account = backend.createAccount({ ...input, passwordHash }, photo, publicBase(req));
        // The new account is signed in the same way as an existing one: the app trades this code
        // at the token route.
        const code = backend.accounts.issueCode(account.uid);
        return sendJson(res, 201, { account, code });
      }
      if (what === 'codes' && method === 'POST') {
        // A uid alone is enough to get a code here, which is why this route closes as soon as
        // passwords are needed.
        if (passwordsOnly) throw chooserOff();
        const body = await jsonBody(req);
        if (typeof body.uid !== 'string') throw badRequest('"uid" is needed');
        return sendJson(res, 200, { code: backend.accounts.issueCode(body.uid) });
      }
      if (what === 'password' && method === 'POST') {
        takeAttempt(res, attemptsPerAddress, clientAddress(req));
        const body = await jsonBody(req);
        const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
        if (email === '' || email.length > 320 || typeof body.password !== 'string' || body.password.length > 1000) {
          throw badRequest('"email" and "password" are needed');
        }
        // This count has to wait for the body, which names the account; the one per address is
        // taken before reading it.
        takeAttempt(res, attemptsPerAccount, email);
        const found = backend.accounts.passwordOf(email);
        // The check also runs when no account was found, and both failures give the same message,
        // so the answer doesn't tell whether the address has an account.
        if (!(await verifyPassword(body.password, found?.hash)) || !found) {
          throw new HttpError('unauthenticated', 'Wrong e-mail or password');
        }
        return sendJson(res, 200, { code: backend.accounts.issueCode(found.account.uid) });
      }
      if (what === 'token' && method === 'POST') {
        const body = await jsonBody(req);
        // Needs no bearer token, since the code is the proof. A successful exchange deletes it, so
        // it works once.
        const { token, account } = backend.accounts.exchangeCode(body.code);
        return sendJson(res, 200, { token, user: account } satisfies TokenAnswer);
      }
      if (what === 'me' && method === 'GET') {
        const { account } = requireCaller(req);
        return sendJson(res, 200, { user: account } satisfies MeAnswer);
      }
      if (what === 'sign-out' && method === 'POST') {
        const { tokenHash } = requireCaller(req);
        // Revoked first, so that a live connection dropped on the next line can't come back with
        // the same token.
        backend.accounts.revoke(tokenHash);
        hub.disconnect({ tokenHash });
        return sendJson(res, 200, { ok: true });
      }
      throw new HttpError('not-found', `Unknown address ${method} ${p}`);
    }

    if (area === 'db') {
      if (segs[0] === 'query' && segs.length === 1) {
        if (method !== 'POST') throw new HttpError('method-not-allowed', 'Use POST');
        const { caller } = requireCaller(req);
        const body = await jsonBody(req);
        // The pool's result is already JSON text and is sent as it is. Without a usable pool the
        // query runs on this thread and holds up other requests meanwhile.
        if (pool?.available) return sendJsonText(res, 200, await pool.run(caller.uid, body.query));
        return sendJson(res, 200, { docs: backend.query(caller, body.query).docs } satisfies QueryAnswer);
      }
      if (segs[0] === 'docs' && segs.length >= 2) {
        const { caller } = requireCaller(req);
        // Hides the path module inside this block.
        let path: string;
        try {
          path = segs.slice(1).map(decodeURIComponent).join('/');
        } catch {
          throw badRequest('Malformed path');
        }
        // Paths alternate collection and document: "docs/characters" leaves 1 part, a collection,
        // and "docs/characters/zoe" leaves 2, a document.
        const isDoc = (segs.length - 1) % 2 === 0;
        if (!isDoc) {
          if (method !== 'POST') throw new HttpError('method-not-allowed', 'Add to a collection with POST');
          const body = await jsonBody(req);
          return sendJson(res, 201, { id: await backend.addDocQueued(caller, path, body.data) } satisfies AddAnswer);
        }
        switch (method) {
          case 'GET':
            return sendJson(res, 200, backend.getDoc(caller, path));
          case 'PUT':
            // The body is read completely before the write is queued, so a slow sender doesn't
            // hold up other writes.
            await backend.setDocQueued(caller, path, (await jsonBody(req)).data);
            return sendJson(res, 200, { ok: true });
          case 'PATCH':
            await backend.updateDocQueued(caller, path, (await jsonBody(req)).data);
            return sendJson(res, 200, { ok: true });
          case 'DELETE':
            await backend.deleteDocQueued(caller, path);
            return sendJson(res, 200, { ok: true });
          default:
            throw new HttpError('method-not-allowed', `${method} is not supported on documents`);
        }
      }
      throw new HttpError('not-found', `Unknown address ${method} ${p}`);
    }

    if (area === 'files' && segs.length === 1) {
      let name: string;
      try {
        // The name is a single segment, so its slashes must be encoded: "a/b.png" arrives as
        // "a%2Fb.png".
        name = checkObjectName(decodeURIComponent(segs[0]));
      } catch (e) {
        throw e instanceof HttpError ? e : badRequest('Malformed object name');
      }
      if (method === 'PUT' || method === 'POST') {
        const { caller } = requireCaller(req);
        // Name and type are checked before the upload starts to take in the body.
        backend.checkUploadName(caller, name);
        const type = checkContentType(req.headers['content-type']);
        const stored = await backend.files.upload(req, name, type, caller.uid);
        const downloadUrl = `${publicBase(req)}/api/files/${encodeURIComponent(name)}?token=${stored.token}`;
        return sendJson(res, 200, { name, contentType: stored.contentType, size: stored.size, downloadUrl } satisfies UploadAnswer);
      }
      if (method === 'GET' || method === 'HEAD') {
        // Reading asks for the token in the address instead of a sign-in, because a picture
        // element can't send an authorization header.
        const found = backend.files.find(name, url.searchParams.get('token'));
        if (!found) throw new HttpError('not-found', 'No such object');
        res.writeHead(200, {
          'content-type': found.file.contentType,
          'content-length': found.file.size,
          // The address changes with every upload, so a copy never goes stale.
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
        });
        if (method === 'HEAD') {
          res.end();
          return;
        }
        const stream = fs.createReadStream(found.path);
        // The status and length are already sent by now, so a read error can only cut the
        // connection; the client notices that bytes are lacking.
        stream.on('error', () => res.destroy());
        stream.pipe(res);
        return;
      }
      throw new HttpError('method-not-allowed', `${method} is not supported on files`);
    }

    if (area === 'functions' && segs.length === 1) {
      if (method !== 'POST') throw new HttpError('method-not-allowed', 'Use POST');
      const { caller } = requireCaller(req);
      const body = await jsonBody(req);
      const result = backend.callFunction(caller, segs[0], body.data);
      // JSON drops undefined fields, so null keeps "result" in the answer when a function returns
      // nothing.
      return sendJson(res, 200, { result: result ?? null } satisfies FunctionAnswer);
    }

    if (area === 'gemini') {
      requireCaller(req, true);
      const firstByteTimeoutMs = opts.modelTimeoutMs ?? DEFAULTS.modelTimeoutS * 1000;
      const chunkTimeoutMs = opts.modelChunkTimeoutMs ?? DEFAULTS.modelChunkTimeoutS * 1000;
      // The gateway needs the provider, its address and a model name together; otherwise the
      // request goes on to the Gemini proxy below.
      if ((opts.modelProvider === 'openai' || opts.modelProvider === 'ollama') && opts.modelBaseUrl && opts.modelName) {
        return proxyGateway(req, res, segs.join('/'), url.searchParams, {
          provider: opts.modelProvider,
          baseUrl: stripSlash(opts.modelBaseUrl),
          model: opts.modelName,
          apiKey: opts.modelApiKey,
          firstByteTimeoutMs,
          chunkTimeoutMs,
          log,
        });
      }
      return proxyGemini(req, res, segs.join('/'), url.searchParams, {
        model: opts.modelProvider === 'gemini' ? opts.modelName : undefined,
        baseUrl: stripSlash(opts.geminiBaseUrl),
        apiKey: opts.geminiApiKey,
        upstreamNeedsKey,
        firstByteTimeoutMs: opts.modelTimeoutMs ?? DEFAULTS.modelTimeoutS * 1000,
        chunkTimeoutMs,
        log,
      });
    }

    if (area === 'itunes' && segs.length === 1 && segs[0] === 'search') {
      if (method !== 'GET') throw new HttpError('method-not-allowed', 'Use GET');
      requireCaller(req);
      return proxyItunes(res, url.searchParams, stripSlash(opts.itunesBaseUrl));
    }

    throw new HttpError('not-found', `Unknown address ${method} ${p}`);
  }

  // The order matters: the host first, then the CORS headers, so that the app can read later
  // errors too, then preflights, which carry no token and would fail in a route.
  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) {
      res.setHeader('connection', 'close');
      sendError(res, MISDIRECTED);
      // Reads and discards the rest of the body.
      req.resume();
      return;
    }
    let url: URL;
    try {
      // The base is there just because a request line holds a relative address; only path and
      // query are used.
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendError(res, badRequest('Malformed address'));
    }
    // Downloads may be read from any origin.
    const isFileGet = url.pathname.startsWith('/api/files/') && (req.method === 'GET' || req.method === 'HEAD');
    cors(req, res, isFileGet);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (!url.pathname.startsWith('/api/')) return sendError(res, new HttpError('not-found', 'Everything is under /api/'));
    // route is async, so whatever it throws, even before its first await, arrives in this catch.
    route(req, res, url).catch((e: unknown) => {
      if (e instanceof HttpError) {
        // A refused body may still be arriving: answer, then drop the connection.
        if (e.status === 413) res.setHeader('connection', 'close');
        sendError(res, e);
        req.resume();
      } else {
        // The details stay in the log; the client learns no more than "Internal error".
        log(`error in ${req.method} ${url.pathname}: ${(e as Error)?.stack ?? String(e)}`);
        sendError(res, new HttpError('internal', 'Internal error'));
        req.resume();
      }
    });
  });
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket as raw text.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    // Upgrades don't pass through the request handler above, so the host is checked again here.
    if (!hostAllowed(req)) {
      const body = JSON.stringify(errorBody(MISDIRECTED.code, MISDIRECTED.message));
      socket.end(
        `HTTP/1.1 421 Misdirected Request\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path === LIVE_PATH) hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an "error" event, not thrown. The listener turns it
    // into a rejection and is taken off once listening succeeds.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, to keep its colons apart from the port.
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  // A wildcard address is for listening, not for connecting, so the URL names loopback instead.
  ownUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;

  let closed = false;
  return {
    url: ownUrl,
    port: addr.port,
    backend,
    async close() {
      if (closed) return;
      closed = true;
      // The hub goes first because upgraded sockets are not among those that closeAllConnections
      // ends.
      hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, close would wait for clients that keep their connection open.
        server.closeAllConnections();
      });
      await pool?.close();
      // Last, since the hub, the routes and the query threads all work with its data.
      backend.close();
    },
  };
}
