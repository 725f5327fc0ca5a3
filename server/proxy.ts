// Forwarding of the app's model and music-search requests. The model proxy adds
// the server's own Gemini key, so the key never has to ship in the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, badRequest, readBody } from './http';

/**
 * Aborts a request to an upstream that stays silent longer than it is allowed:
 * `restart` gives it the next stretch of time (to the first byte, then between pieces).
 */
export class SilenceDeadline {
  private readonly abort = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  /** Whether the abort came from the deadline rather than from `stop`. */
  timedOut = false;

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  restart(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, ms);
  }

  /** Abort now (the caller went away). */
  stop(): void {
    clearTimeout(this.timer);
    this.abort.abort();
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

const MODEL = /^[A-Za-z0-9._-]{1,100}$/;
export const MAX_MODEL_REQUEST_BYTES = 20 * 1024 * 1024;

export interface GeminiProxyOptions {
  baseUrl: string;
  /** The server's choice of model (MODEL_NAME), used instead of the one the app names. */
  model?: string;
  apiKey?: string;
  /** Whether the upstream is Google's own service, which needs a key. */
  upstreamNeedsKey: boolean;
  /** How long the upstream may take to send the first byte of its answer. */
  firstByteTimeoutMs: number;
  /** How long the upstream may pause between two pieces of its answer. */
  chunkTimeoutMs: number;
  /** Server log: failures name the provider and the cause, never the key. */
  log?: (line: string) => void;
}

export const MODEL_TIMEOUT_MESSAGE = 'The model did not answer in time';

/** Parses "v1beta/models/{model}:{action}". */
export function parseModelPath(rest: string): { version: string; model: string; action: string } {
  const m = /^(v1beta|v1)\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(rest);
  if (!m || !MODEL.test(m[2])) throw new HttpError('not-found', 'Unknown model endpoint');
  return { version: m[1], model: m[2], action: m[3] };
}

const MASK = Buffer.from('[key]');

/**
 * Replaces every occurrence of `key` in a body that arrives in pieces. Only the end
 * of a piece that could be the start of the key is held back for the next one, so a
 * stream of events is not delayed.
 */
export class KeyScrubber {
  private readonly needle: Buffer;
  private pending = Buffer.alloc(0);

  constructor(key: string) {
    this.needle = Buffer.from(key);
  }

  push(chunk: Uint8Array): Buffer {
    const buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    const out: Buffer[] = [];
    let from = 0;
    for (let i = buf.indexOf(this.needle, from); i !== -1; i = buf.indexOf(this.needle, from)) {
      out.push(buf.subarray(from, i), MASK);
      from = i + this.needle.length;
    }
    let keep = Math.min(this.needle.length - 1, buf.length - from);
    while (keep > 0 && !buf.subarray(buf.length - keep).equals(this.needle.subarray(0, keep))) keep--;
    out.push(buf.subarray(from, buf.length - keep));
    this.pending = Buffer.from(buf.subarray(buf.length - keep));
    return Buffer.concat(out);
  }

  end(): Buffer {
    const rest = this.pending;
    this.pending = Buffer.alloc(0);
    return rest;
  }
}

/** Scrubs the key from a whole body. */
export function scrubKey(body: string, key: string | undefined): string {
  return key ? body.split(key).join('[key]') : body;
}

/** What passes the upstream's pieces on: the identity when there is no key to hide. */
function scrubberFor(key: string | undefined): { push(c: Uint8Array): Uint8Array; end(): Uint8Array } {
  if (key) return new KeyScrubber(key);
  return { push: (c) => c, end: () => new Uint8Array(0) };
}

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  if (chunk.length === 0 || res.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function proxyGemini(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  query: URLSearchParams,
  opts: GeminiProxyOptions,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError('method-not-allowed', 'Use POST');
  const asked = parseModelPath(rest);
  const { version, action } = asked;
  const model = opts.model ?? asked.model;
  if (opts.upstreamNeedsKey && !opts.apiKey) {
    throw new HttpError(
      'unavailable',
      'The model is not configured on the server: set GEMINI_API_KEY (or GEMINI_BASE_URL to a local model)',
    );
  }
  const body = await readBody(req, MAX_MODEL_REQUEST_BYTES);
  const upstream = new URL(`${opts.baseUrl}/${version}/models/${model}:${action}`);
  const alt = query.get('alt');
  if (alt === 'sse' || alt === 'json') upstream.searchParams.set('alt', alt);

  // An upstream that takes the request and never answers would hold the app for
  // minutes: the first byte, and then every further piece, must come in time.
  const silence = new SilenceDeadline();
  const deadline = (ms: number) => silence.restart(ms);
  const note = (cause: string) =>
    opts.log?.(`model gateway: gemini at ${opts.baseUrl} (model ${model}) failed: ${scrubKey(cause, opts.apiKey)}`);
  const tooLate = () => {
    note('no answer within the time allowed');
    return new HttpError('deadline-exceeded', MODEL_TIMEOUT_MESSAGE);
  };
  res.on('close', () => silence.stop());
  deadline(opts.firstByteTimeoutMs);

  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.apiKey) headers['x-goog-api-key'] = opts.apiKey;
    let up: Response;
    try {
      up = await fetch(upstream, { method: 'POST', headers, body: new Uint8Array(body), signal: silence.signal });
    } catch (e) {
      if (silence.timedOut) throw tooLate();
      note(`unreachable (${(e as { cause?: { code?: string } }).cause?.code ?? String((e as Error).message)})`);
      throw new HttpError('unavailable', 'The model service could not be reached');
    }
    if (up.status >= 400) note(`HTTP ${up.status}`);
    const type = up.headers.get('content-type') ?? 'application/json';
    const scrub = scrubberFor(opts.apiKey);
    if (!up.body) {
      res.writeHead(up.status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const reader = up.body.getReader();
    let first: ReadableStreamReadResult<Uint8Array>;
    try {
      first = await reader.read();
    } catch {
      if (silence.timedOut) throw tooLate();
      note('broke off its answer');
      throw new HttpError('unavailable', 'The model service broke off its answer');
    }
    // Headers go out only with the first byte, so a silent upstream still gets a clear 504.
    res.writeHead(up.status, { 'content-type': type, 'cache-control': 'no-store' });
    let next = first;
    while (!next.done) {
      await write(res, scrub.push(next.value));
      if (res.destroyed) return;
      deadline(opts.chunkTimeoutMs);
      try {
        next = await reader.read();
      } catch {
        note(silence.timedOut ? 'stopped between two pieces of its answer' : 'broke off its answer');
        // Too late for a status: cutting the answer short shows the app its usual error.
        res.destroy();
        return;
      }
    }
    res.end(scrub.end());
  } finally {
    silence.clear();
  }
}

const ITUNES_KEYS = ['term', 'media', 'limit', 'country'] as const;

export async function proxyItunes(res: ServerResponse, query: URLSearchParams, baseUrl: string): Promise<void> {
  const upstream = new URL(`${baseUrl}/search`);
  for (const k of ITUNES_KEYS) {
    const v = query.get(k);
    if (v === null) continue;
    if (v.length > 500) throw badRequest(`"${k}" is too long`);
    upstream.searchParams.set(k, v);
  }
  let up: Response;
  try {
    up = await fetch(upstream, { signal: AbortSignal.timeout(15_000) });
  } catch {
    throw new HttpError('unavailable', 'The music search service could not be reached');
  }
  const buf = Buffer.from(await up.arrayBuffer());
  res.writeHead(up.status, {
    'content-type': up.headers.get('content-type') ?? 'application/json',
    'content-length': buf.length,
    'cache-control': 'no-store',
  });
  res.end(buf);
}
