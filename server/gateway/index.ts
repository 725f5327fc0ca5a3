// The model endpoint as a gateway: the app always speaks Gemini's REST format to the
// backend, and the backend speaks the configured provider's own format upstream, whole
// or streamed, and translates the answer back. Failures reach the app as one clear
// status and message; the log names the provider and the cause, never the key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../http';
import { MAX_MODEL_REQUEST_BYTES, MODEL_TIMEOUT_MESSAGE, SilenceDeadline, parseModelPath, scrubKey } from '../proxy';
import { ollamaProvider } from './ollama';
import { openaiProvider } from './openai';
import { MalformedAnswer, type Provider, type ProviderName, type ProviderTarget } from './provider';
import { ReplyShaper, geminiChunk, geminiFinish, readRequest, shapeWhole, type ProviderEvent, type WireRequest } from './translate';

export type { ProviderName, ProviderTarget } from './provider';

export const PROVIDERS: Record<ProviderName, Provider> = { openai: openaiProvider, ollama: ollamaProvider };

export interface GatewayOptions extends ProviderTarget {
  firstByteTimeoutMs: number;
  chunkTimeoutMs: number;
  log: (line: string) => void;
}

/** A failure on the way to the provider: what the app is told, and the cause for the log. */
export class GatewayError extends HttpError {
  constructor(
    error: HttpError,
    readonly logCause: string,
  ) {
    super(error.code, error.message);
  }
}

export function fail(code: HttpError['code'], message: string, cause: string): GatewayError {
  return new GatewayError(new HttpError(code, message), cause);
}

/** The upstream's refusal as the app's error; its own words go to the log only. */
export function statusFailure(
  target: { provider: string; model: string },
  status: number,
  upstreamMessage: string | undefined,
): GatewayError {
  const said = upstreamMessage ? `: ${upstreamMessage}` : '';
  const cause = `HTTP ${status}${said}`;
  const name = target.provider;
  if (status === 401 || status === 403)
    return fail('unavailable', `The ${name} model service refused the server's key (HTTP ${status}): check MODEL_API_KEY`, cause);
  if (status === 404) {
    if (/model/i.test(upstreamMessage ?? ''))
      return fail('not-found', `The ${name} model service does not know the model "${target.model}": check MODEL_NAME`, cause);
    return fail('unavailable', `The ${name} model service has no chat endpoint at the configured address: check MODEL_BASE_URL`, cause);
  }
  if (status === 429) return fail('resource-exhausted', `The ${name} model service is busy or over its quota: try again shortly`, cause);
  if (status >= 400 && status < 500) return fail('invalid-argument', `The ${name} model service refused the request${said}`, cause);
  return fail('unavailable', `The ${name} model service failed (HTTP ${status})`, cause);
}

/**
 * Asks the provider and yields Gemini-shaped answers: one for a whole answer, one per
 * piece of a stream. Throws a GatewayError before the first one when the call fails.
 */
export async function* converse(
  opts: GatewayOptions,
  body: WireRequest,
  stream: boolean,
  signal?: AbortSignal,
): AsyncGenerator<Record<string, unknown>> {
  const provider = PROVIDERS[opts.provider];
  const chat = readRequest(body);
  const ask = provider.request(opts, chat, stream);
  const version = opts.model;
  const shaper = new ReplyShaper(chat.schema);

  // A provider that takes the request and never answers would hold the app for minutes:
  // the first byte, and then every further piece, must come in time.
  const silence = new SilenceDeadline();
  const deadline = (ms: number) => silence.restart(ms);
  const onAbort = () => silence.stop();
  signal?.addEventListener('abort', onAbort);
  const broken = (e: unknown, what: string): GatewayError => {
    if (silence.timedOut) return fail('deadline-exceeded', MODEL_TIMEOUT_MESSAGE, `no answer within the time allowed (${what})`);
    if (e instanceof GatewayError) return e;
    if (e instanceof MalformedAnswer) return fail('unavailable', `The ${opts.provider} model service sent a malformed answer`, e.message);
    return fail(
      'unavailable',
      `The ${opts.provider} model service broke off its answer`,
      `broke off its answer (${String((e as Error)?.message ?? e)})`,
    );
  };
  deadline(opts.firstByteTimeoutMs);

  try {
    let up: Response;
    try {
      up = await fetch(ask.url, { method: 'POST', headers: ask.headers, body: ask.body, signal: silence.signal });
    } catch (e) {
      if (silence.timedOut) throw broken(e, 'first byte');
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? String((e as Error).message);
      // Connected, then dropped before the headers came.
      if (cause === 'UND_ERR_SOCKET') throw broken(e, 'headers');
      throw fail('unavailable', `The ${opts.provider} model service could not be reached`, `unreachable (${cause})`);
    }
    if (!up.ok) {
      const text = await up.text().catch(() => '');
      throw statusFailure(opts, up.status, provider.errorMessage(text) ?? (text.slice(0, 200) || undefined));
    }

    if (!stream) {
      let events: ProviderEvent[];
      try {
        events = provider.whole(JSON.parse(await up.text()));
      } catch (e) {
        throw broken(e instanceof SyntaxError ? new MalformedAnswer('the answer is not JSON') : e, 'whole answer');
      }
      yield whole(events, chat.schema, version, opts);
      return;
    }

    if (!up.body) throw fail('unavailable', `The ${opts.provider} model service sent an empty answer`, 'no body');
    const reader = up.body.getReader();
    const decoder = provider.decoder();
    const utf8 = new TextDecoder();
    let refusal = '';
    let finish: string | undefined;
    let usage: ProviderEvent['usage'];
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (e) {
        throw broken(e, 'between two pieces');
      }
      deadline(opts.chunkTimeoutMs);
      let events: ProviderEvent[];
      try {
        events = decoder.push(next.done ? utf8.decode() + '\n' : utf8.decode(next.value, { stream: true }));
      } catch (e) {
        throw broken(e, 'stream');
      }
      let text = '';
      for (const e of events) {
        if (e.text) text += e.text;
        if (e.refusal) refusal += e.refusal;
        if (e.finish) finish = e.finish;
        if (e.usage) usage = e.usage;
      }
      const piece = refusal ? '' : shaper.push(text);
      if (piece) yield geminiChunk(piece, version);
      if (next.done || decoder.finished) {
        if (!decoder.finished) throw broken(new MalformedAnswer('the stream ended without its end marker'), 'stream');
        if (refusal) opts.log(`model gateway: ${opts.provider} model refused the reply: ${scrubKey(refusal, opts.apiKey)}`);
        const reason = geminiFinish(finish, refusal !== '');
        const rest = refusal ? undefined : shaper.end();
        yield geminiChunk(rest || undefined, version, reason ?? 'STOP', usage);
        return;
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    silence.stop();
  }
}

function whole(events: ProviderEvent[], schema: ReturnType<typeof readRequest>['schema'], version: string, opts: GatewayOptions) {
  let text = '';
  let refusal = '';
  let finish: string | undefined;
  let usage: ProviderEvent['usage'];
  for (const e of events) {
    if (e.text) text += e.text;
    if (e.refusal) refusal += e.refusal;
    if (e.finish) finish = e.finish;
    if (e.usage) usage = e.usage;
  }
  if (refusal) opts.log(`model gateway: ${opts.provider} model refused the reply: ${scrubKey(refusal, opts.apiKey)}`);
  const reason = geminiFinish(finish, refusal !== '') ?? 'STOP';
  return geminiChunk(reason === 'SAFETY' ? undefined : shapeWhole(text, schema), version, reason, usage);
}

/** The backend's model endpoint when a provider other than Gemini is configured. */
export async function proxyGateway(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  query: URLSearchParams,
  opts: GatewayOptions,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError('method-not-allowed', 'Use POST');
  const { action } = parseModelPath(rest);
  let body: WireRequest;
  try {
    body = JSON.parse((await readBody(req, MAX_MODEL_REQUEST_BYTES)).toString('utf8')) as WireRequest;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError('invalid-argument', 'Invalid JSON payload received.');
  }
  if (!Array.isArray(body.contents) || body.contents.length === 0) throw new HttpError('invalid-argument', 'contents is not specified');
  const stream = action === 'streamGenerateContent';
  const sse = stream && query.get('alt') === 'sse';
  const closed = new AbortController();
  res.on('close', () => closed.abort());
  const scrub = (s: string) => scrubKey(s, opts.apiKey);

  const answers = converse(opts, body, stream, closed.signal);
  let started = false;
  const arrayParts: string[] = [];
  try {
    for await (const answer of answers) {
      const json = scrub(JSON.stringify(answer));
      if (!stream) {
        res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' });
        res.end(json);
        return;
      }
      if (!started) {
        // Headers go out only with the first piece, so an early failure still gets its status.
        res.writeHead(200, { 'content-type': sse ? 'text/event-stream' : 'application/json; charset=UTF-8', 'cache-control': 'no-store' });
        started = true;
      }
      if (sse) res.write(`data: ${json}\r\n\r\n`);
      else arrayParts.push(json);
      if (res.destroyed) return;
    }
    // Without alt=sse a stream is one JSON array.
    res.end(sse ? undefined : `[${arrayParts.join(',')}]`);
  } catch (e) {
    if (closed.signal.aborted) return;
    const err = e instanceof GatewayError ? e : fail('internal', 'The model gateway failed', String(e));
    opts.log(`model gateway: ${opts.provider} at ${opts.baseUrl} (model ${opts.model}) failed: ${scrub(err.logCause)}`);
    // Too late for a status once the stream began: cutting it short shows the app its usual error.
    if (started) res.destroy();
    else throw new HttpError(err.code, scrub(err.message));
  }
}
