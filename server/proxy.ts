// Forwarding of the app's model and music-search requests. The model proxy adds
// the server's own Gemini key, so the key never has to ship in the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { HttpError, badRequest, readBody } from './http';

const MODEL = /^[A-Za-z0-9._-]{1,100}$/;
export const MAX_MODEL_REQUEST_BYTES = 20 * 1024 * 1024;

export interface GeminiProxyOptions {
  baseUrl: string;
  apiKey?: string;
  /** Whether the upstream is Google's own service, which needs a key. */
  upstreamNeedsKey: boolean;
}

/** Parses "v1beta/models/{model}:{action}". */
export function parseModelPath(rest: string): { version: string; model: string; action: string } {
  const m = /^(v1beta|v1)\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(rest);
  if (!m || !MODEL.test(m[2])) throw new HttpError('not-found', 'Unknown model endpoint');
  return { version: m[1], model: m[2], action: m[3] };
}

export async function proxyGemini(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  query: URLSearchParams,
  opts: GeminiProxyOptions,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError('method-not-allowed', 'Use POST');
  const { version, model, action } = parseModelPath(rest);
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

  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.apiKey) headers['x-goog-api-key'] = opts.apiKey;
  let up: Response;
  try {
    up = await fetch(upstream, { method: 'POST', headers, body: new Uint8Array(body), signal: abort.signal });
  } catch {
    throw new HttpError('unavailable', 'The model service could not be reached');
  }
  const type = up.headers.get('content-type') ?? 'application/json';
  if (!up.ok || !up.body) {
    // Error texts come back whole, with the key scrubbed should the upstream echo it.
    let text = await up.text().catch(() => '');
    if (opts.apiKey) text = text.split(opts.apiKey).join('[key]');
    res.writeHead(up.status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(text);
    return;
  }
  res.writeHead(up.status, { 'content-type': type, 'cache-control': 'no-store' });
  const stream = Readable.fromWeb(up.body as import('node:stream/web').ReadableStream);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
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
