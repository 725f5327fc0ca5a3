// A stand-in for Google's Gemini REST API (v1beta generateContent and
// streamGenerateContent?alt=sse). Tests script its replies one by one and read back
// every request it received; `npm start` runs it as the offline demo model when the
// server has no GEMINI_API_KEY.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_MODEL_VERSION, demoReplyText } from './demo';
import { DEMO_WORDS_PER_SECOND, pacePieces, type PacedPiece } from './pacing';
import { blockedResponse, emptyResponse, errorBody, promptSize, stoppedResponse, textResponse, type WireRequest } from './wire';

export { DEMO_LABEL, demoReplyText } from './demo';
export type { WireRequest, WireContent, WirePart, WireSchema } from './wire';

/** One request as the fake received it. */
export interface RecordedRequest {
  /**
   * POST in every record, since other methods are answered before anything is recorded.
   */
  method: string;
  /** Path without the query, e.g. "/v1beta/models/gemini-flash-latest:generateContent". */
  path: string;
  /**
   * If a name occurs twice in the query, the last value is kept.
   */
  query: Record<string, string>;
  apiVersion: string;
  /**
   * The path segment between "models/" and the colon, with percent-encoding undone.
   */
  model: string;
  action: 'generateContent' | 'streamGenerateContent';
  /** Lower-case header names. */
  headers: Record<string, string>;
  /**
   * For a body over `MAX_BODY` this holds just the data received before the limit was passed.
   */
  rawBody: string;
  /** The parsed body; undefined when it was not valid JSON. */
  body: WireRequest | undefined;
}

/**
 * The variants have no common tag: `answer` tells them apart by which key is present, testing
 * `httpError` first, then `malformed`, then `chunks`. A new variant needs a key of its own and a
 * branch there.
 */
type ReplyBody =
  /** A normal answer; `finishReason` defaults to "STOP". */
  | { text: string; finishReason?: string }
  /**
   * A streamed answer in exactly these pieces, each after its delay (`chunkDelayMs` between
   * all of them unless a piece has its own); with `cutOff` the connection drops after the last.
   * A one-shot request gets the joined text.
   */
  | { chunks: (string | { text: string; delayMs: number })[]; chunkDelayMs?: number; finishReason?: string; cutOff?: boolean }
  /** A normal answer whose text is this value as JSON. */
  | { json: unknown }
  /** 200 with neither candidates nor prompt feedback. */
  | { noCandidates: true }
  /** The prompt was refused: `promptFeedback.blockReason` with `safetyRatings: []`. */
  | { blocked: string }
  /** One candidate with no content, stopped for this reason (e.g. "SAFETY", "RECITATION"). */
  | { stopped: string }
  /** An HTTP error with Google's error JSON. */
  | { httpError: number; message?: string; status?: string }
  /** 200 with this body sent as it is (e.g. broken JSON). */
  | { malformed: string }
  /** What the offline demo model would answer. */
  | { demo: true };

/**
 * The delay can be combined with every variant, errors included.
 */
export type ScriptedReply = ReplyBody & {
  /** Wait this long before answering. */
  delayMs?: number;
};
/**
 * A function is called when its turn in the queue comes and may be async. If it throws, the
 * request gets HTTP 500.
 */
export type ReplySource = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface FakeGeminiOptions {
  /**
   * Left out or 0, the system picks a free port; read the result from `url`.
   */
  port?: number;
  host?: string;
  /** "script" (default): unscripted requests get HTTP 500. "demo": they get the demo model's answer. */
  mode?: 'script' | 'demo';
  /** When set, requests must carry exactly this key (x-goog-api-key header or key= query). */
  requireApiKey?: string;
  /** Pace of the demo model's streamed replies; 0 sends them at once. */
  demoWordsPerSecond?: number;
}

export interface FakeGemini {
  /** Base address to give a client, e.g. "http://127.0.0.1:43210" (no trailing slash). */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Queue replies for the next requests, in order. */
  reply(...replies: ReplySource[]): void;
  /** How many queued replies are still unused. */
  pending(): number;
  /** Resolves once at least `n` requests have arrived. */
  waitForRequests(n: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /**
   * The mode matters only when the queue is empty; queued replies are used first in demo mode too.
   */
  setMode(mode: 'script' | 'demo'): void;
  /** Forget queued replies and recorded requests. */
  reset(): void;
  /**
   * Cuts connections that are still open, including streams in progress.
   */
  close(): Promise<void>;
}

/**
 * Allows a prefix before the version and further segments before "models/". For example
 * "/proxy/v1/projects/p/models/m:generateContent" gives version "v1", model "m" and action
 * "generateContent".
 */
const ROUTE = /^(?:\/.*)?\/(v1beta|v1|v1alpha)\/(?:.+\/)?models\/([^/:]+):(generateContent|streamGenerateContent)$/;
const MAX_BODY = 20 * 1024 * 1024;

const HARM_CATEGORIES = new Set([
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
  'HARM_CATEGORY_CIVIC_INTEGRITY',
]);
const THRESHOLDS = new Set([
  'HARM_BLOCK_THRESHOLD_UNSPECIFIED',
  'BLOCK_LOW_AND_ABOVE',
  'BLOCK_MEDIUM_AND_ABOVE',
  'BLOCK_ONLY_HIGH',
  'BLOCK_NONE',
  'OFF',
]);
/**
 * Upper case only: a schema with type "object" is refused.
 */
const SCHEMA_TYPES = new Set(['STRING', 'NUMBER', 'INTEGER', 'BOOLEAN', 'ARRAY', 'OBJECT', 'NULL']);

/** The real API's checks that a faulty client would trip over; returns the error message or null. */
export function validateRequest(body: unknown): string | null {
  // Arrays need their own test because `typeof []` is "object" as well.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Invalid JSON payload received.';
  const req = body as WireRequest;
  if (!Array.isArray(req.contents) || req.contents.length === 0) return '* GenerateContentRequest.contents: contents is not specified';
  for (let i = 0; i < req.contents.length; i++) {
    const c = req.contents[i];
    // A turn may leave its role out; only a role that is present and unknown is an error.
    if (c.role !== undefined && c.role !== 'user' && c.role !== 'model')
      return `Please use a valid role: user, model. (contents[${i}].role = ${JSON.stringify(c.role)})`;
    if (!Array.isArray(c.parts) || c.parts.length === 0)
      return `* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.`;
  }
  for (const [i, s] of (req.safetySettings ?? []).entries()) {
    if (!HARM_CATEGORIES.has(s.category))
      return `Invalid value at 'safety_settings[${i}].category' (type.googleapis.com/google.ai.generativelanguage.v1beta.HarmCategory), "${s.category}"`;
    if (!THRESHOLDS.has(s.threshold))
      return `Invalid value at 'safety_settings[${i}].threshold' (type.googleapis.com/google.ai.generativelanguage.v1beta.SafetySetting.HarmBlockThreshold), "${s.threshold}"`;
  }
  // Walks the schema depth first and returns the first error, building the field path on the way
  // down. A bad type on property `text` is reported at
  // `generation_config.response_schema.properties[text].value.type`.
  const schemaError = (s: unknown, at: string): string | null => {
    if (typeof s !== 'object' || s === null) return `Invalid value at '${at}'`;
    const sch = s as { type?: unknown; properties?: Record<string, unknown>; items?: unknown };
    if (typeof sch.type !== 'string' || !SCHEMA_TYPES.has(sch.type))
      return `Invalid value at '${at}.type' (type.googleapis.com/google.ai.generativelanguage.v1beta.Type), "${String(sch.type)}"`;
    for (const [k, v] of Object.entries(sch.properties ?? {})) {
      const e = schemaError(v, `${at}.properties[${k}].value`);
      if (e) return e;
    }
    if (sch.type === 'ARRAY' && sch.items === undefined) return `* GenerateContentRequest.${at}.items: missing field.`;
    // Items are checked whenever they are present, whatever the type; their absence is an error
    // for ARRAY alone.
    return sch.items === undefined ? null : schemaError(sch.items, `${at}.items`);
  };
  const schema = req.generationConfig?.responseSchema;
  if (schema !== undefined) {
    if (req.generationConfig?.responseMimeType !== 'application/json')
      return 'response_mime_type must be application/json when a response schema is set.';
    const e = schemaError(schema, 'generation_config.response_schema');
    if (e) return e;
  }
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** One event of a stream: only the last carries the finish reason. */
function streamChunk(piece: string, version: string, size: number, finish: string, last: boolean): unknown {
  const r = textResponse(piece, version, size, finish) as { candidates: Record<string, unknown>[] };
  // Deleted rather than blanked, so the field is absent from the JSON of every earlier event.
  if (!last) delete r.candidates[0].finishReason;
  return r;
}

/**
 * Cuts a text into thirds that join back to exactly the same text: 12 characters are cut at 4 and
 * 8. Shorter texts stay whole, so they arrive as a single event that also carries the finish
 * reason.
 */
function splitForStream(text: string): string[] {
  if (text.length < 12) return [text];
  const a = Math.floor(text.length / 3);
  const b = Math.floor((2 * text.length) / 3);
  return [text.slice(0, a), text.slice(a, b), text.slice(b)];
}

/**
 * Starts a server and resolves once it is listening. Mode, queue, record and waiters live in this
 * call's closure, so several fakes can run side by side without sharing state. A request is
 * recorded, checked, and only then handed to `answer`.
 */
export async function startFakeGemini(options: FakeGeminiOptions = {}): Promise<FakeGemini> {
  let mode = options.mode ?? 'script';
  const queue: ReplySource[] = [];
  // This same array is handed out as `requests`, so it must be changed in place and never
  // replaced.
  const requests: RecordedRequest[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];

  // Wakes each waiter whose count has been reached. It loops over a copy because removing an entry
  // from the list being walked would skip the next one.
  const notify = () => {
    for (const w of [...waiters]) {
      if (requests.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
    // and a length that is too small would cut the body short.
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answer = async (rec: RecordedRequest, res: http.ServerResponse) => {
    // Taken before the first await, so replies are matched to requests in the order these reach
    // this point, even if an earlier one is still waiting out its delay.
    const source: ReplySource | undefined = queue.shift();
    let reply: ScriptedReply;
    if (source === undefined) {
      if (mode === 'demo') reply = { demo: true };
      else {
        sendJson(res, 500, errorBody(500, 'Fake Gemini: no scripted reply left for this request', 'INTERNAL'));
        return;
      }
    } else {
      reply = typeof source === 'function' ? await source(rec) : source;
    }
    if (reply.delayMs) await sleep(reply.delayMs);
    // The client may have disconnected during the wait; there is then nobody to answer.
    if (res.destroyed) return;

    // The cast holds because the request handler calls `answer` only after the body has parsed and
    // passed `validateRequest`.
    const body = rec.body as WireRequest;
    const size = promptSize(body);
    const version = 'demo' in reply || source === undefined ? DEMO_MODEL_VERSION : rec.model;

    // An error is sent as plain JSON for a streaming request too, since no stream has been opened
    // yet.
    if ('httpError' in reply) {
      sendJson(res, reply.httpError, errorBody(reply.httpError, reply.message, reply.status));
      return;
    }
    if ('malformed' in reply) {
      // For a stream the broken text is wrapped in a well-formed event, so the client fails on the
      // event's data and not on the stream format.
      if (rec.action === 'streamGenerateContent') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`data: ${reply.malformed}\r\n\r\n`);
      } else {
        res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(reply.malformed);
      }
      return;
    }

    // From here each reply becomes a list of response objects: a one-shot request sends the first,
    // a stream sends them all in order.
    let chunks: unknown[];
    // Matches `chunks` index by index and supplies the waits; when unset, the events go out
    // without pauses.
    let paced: PacedPiece[] | undefined;
    let cutOff = false;
    if ('chunks' in reply) {
      // With `chunkDelayMs` 5, the piece "a" waits 5 ms, while a piece given as an object keeps
      // its own `delayMs`. The wait comes before the piece, the first one included.
      const pieces = reply.chunks.map((c) => (typeof c === 'string' ? { text: c, delayMs: reply.chunkDelayMs ?? 0 } : c));
      const finish = reply.finishReason ?? 'STOP';
      cutOff = reply.cutOff === true;
      if (rec.action === 'generateContent') chunks = [textResponse(pieces.map((p) => p.text).join(''), version, size, finish)];
      else {
        paced = pieces;
        // With `cutOff` no piece counts as the last, so the client never sees a finish reason
        // before the connection drops.
        chunks = pieces.map((p, i) => streamChunk(p.text, version, size, finish, i === pieces.length - 1 && !cutOff));
      }
    } else if ('demo' in reply && rec.action === 'streamGenerateContent') {
      // This branch has to come before the general one, which also accepts `demo` and would cut
      // the text in three. The `??` keeps a pace of 0, which is a valid setting.
      paced = pacePieces(demoReplyText(body), options.demoWordsPerSecond ?? DEMO_WORDS_PER_SECOND);
      chunks = paced.map((p, i) => streamChunk(p.text, version, size, 'STOP', i === paced!.length - 1));
    } else if ('text' in reply || 'json' in reply || 'demo' in reply) {
      const text = 'text' in reply ? reply.text : 'json' in reply ? JSON.stringify(reply.json) : demoReplyText(body);
      const finish = 'text' in reply ? (reply.finishReason ?? 'STOP') : 'STOP';
      if (rec.action === 'generateContent') chunks = [textResponse(text, version, size, finish)];
      else {
        const pieces = splitForStream(text);
        chunks = pieces.map((piece, i) => streamChunk(piece, version, size, finish, i === pieces.length - 1));
      }
    } else if ('blocked' in reply) chunks = [blockedResponse(reply.blocked, version, size)];
    else if ('stopped' in reply) chunks = [stoppedResponse(reply.stopped, version, size)];
    else chunks = [emptyResponse(version, size)];

    if (rec.action === 'generateContent') {
      sendJson(res, 200, chunks[0]);
      return;
    }
    // After this the status can no longer change, so a later failure can only end the stream.
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const [i, c] of chunks.entries()) {
      const wait = paced?.[i]?.delayMs ?? 0;
      if (wait > 0) await sleep(wait);
      // Checked again after each wait, as a client can leave in mid-stream.
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify(c)}\r\n\r\n`);
    }
    // Destroying the response drops the connection without the normal end of the body, so the
    // client sees a network failure and not a short but complete answer.
    if (cutOff) res.destroy();
    else res.end();
  };

  const server = http.createServer((req, res) => {
    // `req.url` holds just path and query, and `URL` needs a base to parse them; the host name
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://fake');
    res.setHeader('access-control-allow-origin', '*');
    // Browsers send this preflight before a cross-origin POST with custom headers. It is answered
    // before routing, so it is neither recorded nor uses up a reply.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit the data is still read but no longer stored, so memory stays bounded and
      // the client can finish sending and receive the 400.
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      const route = ROUTE.exec(url.pathname);
      // Returns before the record is made, so unknown paths do not appear in `requests`.
      if (!route || req.method !== 'POST') {
        sendJson(res, 404, errorBody(404, `Method not found: ${req.method} ${url.pathname}`, 'NOT_FOUND'));
        return;
      }
      // Joined before decoding, because a multi-byte character can be split across two chunks.
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: WireRequest | undefined;
      try {
        body = JSON.parse(rawBody) as WireRequest;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
      const rec: RecordedRequest = {
        method: req.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        apiVersion: route[1],
        model: decodeURIComponent(route[2]),
        action: route[3] as RecordedRequest['action'],
        headers,
        rawBody,
        body,
      };
      // Recorded before the size, key and body checks, so tests can inspect refused requests as
      // well. Waiters are woken at arrival, not when the answer has been sent.
      requests.push(rec);
      notify();

      // Must come before the JSON check: the stored body is incomplete, and the client would be
      // told of invalid JSON instead of the size.
      if (tooBig) {
        sendJson(res, 400, errorBody(400, `Request payload size exceeds the limit: ${MAX_BODY} bytes.`));
        return;
      }
      if (options.requireApiKey !== undefined) {
        // The header wins over the query parameter when both are given. An empty key counts as
        // wrong, not as missing.
        const key = headers['x-goog-api-key'] ?? rec.query.key;
        if (key === undefined) {
          sendJson(
            res,
            403,
            errorBody(
              403,
              "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
              'PERMISSION_DENIED',
            ),
          );
          return;
        }
        if (key !== options.requireApiKey) {
          sendJson(res, 400, errorBody(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'));
          return;
        }
      }
      const invalid = body === undefined ? 'Invalid JSON payload received.' : validateRequest(body);
      if (invalid) {
        sendJson(res, 400, errorBody(400, invalid, 'INVALID_ARGUMENT'));
        return;
      }
      // Nothing awaits this call, so a rejection has to be handled here. A 500 is possible only
      // while the headers are unsent; after that the response is just ended.
      answer(rec, res).catch((e: unknown) => {
        if (!res.headersSent) sendJson(res, 500, errorBody(500, `Fake Gemini failed: ${String(e)}`));
        else res.end();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event and would otherwise
    // leave the caller waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;

  return {
    url: `http://${host}:${addr.port}`,
    requests,
    reply: (...r) => {
      queue.push(...r);
    },
    pending: () => queue.length,
    waitForRequests: (n, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        // Resolves with the live record, which can hold more than `n` entries and keeps growing.
        if (requests.length >= n) return resolve(requests);
        const timer = setTimeout(() => {
          // `w` is declared further down, but this callback cannot run before the current code has
          // finished, so it is set by then. Removing it keeps a later request from waking a waiter
          // that has timed out.
          const i = waiters.indexOf(w);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`Fake Gemini: expected ${n} requests, got ${requests.length}`));
        }, timeoutMs);
        const w = {
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve(requests);
          },
        };
        waiters.push(w);
      }),
    setMode: (m) => {
      mode = m;
    },
    // Empties both arrays in place, so references held by callers stay valid. The mode, pending
    // waiters and replies already being sent are unaffected.
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and idle keep-alive connections or a slow
        // stream could delay it, so they are all closed first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
