// `npm run model:check`: one tiny request to the configured model, so a wrong address,
// key or model name shows before the app is opened.
import { DEFAULTS, type ServerOptions } from '../config';
import { MODEL_TIMEOUT_MESSAGE } from '../proxy';
import { GatewayError, converse, fail, statusFailure } from './index';
import { openaiProvider } from './openai';

/**
 * Used only for gemini when no model name is set.
 */
export const CHECK_MODEL_FALLBACK = 'gemini-flash-latest';

/**
 * Written in Gemini's request shape. `checkGemini` posts it unchanged, and `converse` takes the
 * same shape for the other providers.
 */
const TINY = { contents: [{ role: 'user', parts: [{ text: 'Reply with the single word: ok' }] }] };

export interface CheckTarget {
  provider: string;
  address: string;
  model: string;
}

/**
 * Works out what will be contacted without contacting it. No provider means gemini. A missing
 * address or model for openai and ollama becomes an empty text instead of an error, and for the
 * demo both fields are only words to display.
 */
export function checkTarget(s: ServerOptions): CheckTarget {
  const provider = s.modelProvider ?? 'gemini';
  if (provider === 'openai' || provider === 'ollama') return { provider, address: s.modelBaseUrl ?? '', model: s.modelName ?? '' };
  if (provider === 'demo') return { provider, address: 'built in', model: 'offline demo model' };
  return { provider, address: s.geminiBaseUrl, model: s.modelName ?? CHECK_MODEL_FALLBACK };
}

export type CheckResult = { ok: true; reply: string } | { ok: false; cause: string };

/**
 * Joins the text parts of the first candidate: parts `o` and `k` give `ok`. An answer object
 * without candidates or parts gives an empty text, which still counts as a reply.
 */
const textOf = (answer: unknown): string =>
  ((answer as { candidates?: { content?: { parts?: { text?: string }[] } }[] }).candidates?.[0]?.content?.parts ?? [])
    .map((p) => p.text ?? '')
    .join('');

/** Sends the tiny request; a failure comes back as one line naming the cause, never the key. */
export async function checkModel(s: ServerOptions): Promise<CheckResult> {
  const target = checkTarget(s);
  // The setting is in milliseconds and the default in seconds.
  const timeoutMs = s.modelTimeoutMs ?? DEFAULTS.modelTimeoutS * 1000;
  try {
    if (target.provider === 'demo') return { ok: true, reply: 'the demo model needs no connection' };
    if (target.provider === 'openai' || target.provider === 'ollama') {
      // Returning from inside the loop takes the first answer and closes the generator. The line
      // after the loop is reached only when nothing was yielded.
      for await (const answer of converse(
        {
          provider: target.provider,
          baseUrl: target.address,
          model: target.model,
          apiKey: s.modelApiKey,
          firstByteTimeoutMs: timeoutMs,
          chunkTimeoutMs: timeoutMs,
          log: () => undefined,
        },
        TINY,
        false,
      ))
        return { ok: true, reply: textOf(answer) };
      return { ok: false, cause: 'no answer' };
    }
    // The `await` matters: without it a rejection would bypass the catch below, and with it the
    // masking of the key.
    return { ok: true, reply: await checkGemini(s, target, timeoutMs) };
  } catch (e) {
    // An upstream message may quote the key, so the one belonging to this provider is masked in
    // the finished line. Split and join replace every occurrence literally, whatever characters
    // the key contains.
    const key = target.provider === 'gemini' ? s.geminiApiKey : s.modelApiKey;
    const line = e instanceof GatewayError ? `${e.message} (${e.logCause})` : String((e as Error).message ?? e);
    return { ok: false, cause: key ? line.split(key).join('[key]') : line };
  }
}

async function checkGemini(s: ServerOptions, target: CheckTarget, timeoutMs: number): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s.geminiApiKey) headers['x-goog-api-key'] = s.geminiApiKey;
  let res: Response;
  try {
    // Encoding keeps a model name with a slash in it within one path segment.
    res = await fetch(`${target.address}/v1beta/models/${encodeURIComponent(target.model)}:generateContent`, {
      method: 'POST',
      headers,
      body: JSON.stringify(TINY),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    // `AbortSignal.timeout` rejects with this name, which tells a slow service from an unreachable
    // one.
    if ((e as Error).name === 'TimeoutError') throw fail('deadline-exceeded', MODEL_TIMEOUT_MESSAGE, 'no answer in time');
    // fetch hides the network error behind a general message and keeps the real one in `cause`, so
    // a refused connection reads `unreachable (ECONNREFUSED)`.
    const code = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message;
    throw fail('unavailable', 'The gemini model service could not be reached', `unreachable (${code})`);
  }
  // Read as text first, because an error answer need not be JSON and its message is still wanted.
  const text = await res.text();
  if (!res.ok) throw statusFailure(target, res.status, openaiProvider.errorMessage(text));
  try {
    return textOf(JSON.parse(text));
  } catch {
    throw fail('unavailable', 'The gemini model service sent a malformed answer', 'the answer is not JSON');
  }
}
