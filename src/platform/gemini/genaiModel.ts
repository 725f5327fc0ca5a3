// GenerativeModel for Gemini's REST API: one-shot calls through the official SDK
// (@google/genai 2.x), streamed calls read directly (see sseEvents.ts), sending what the SDK
// would send. The app points it at the backend's Gemini proxy, which checks the app's bearer
// token and adds the real API key; the key the app sends is only a placeholder.
import {
  ApiError,
  GoogleGenAI,
  type GenerateContentConfig,
  type GenerateContentParameters,
  type GenerateContentResponse,
  type SafetySetting,
} from '@google/genai';
import type { GenerateRequest, GenerateResponse, GenerativeModel } from '@/platform/ports';
import { StreamedReply } from '@/platform/streamedReply';
import { readSseEvents } from './sseEvents';

/** Sent as the API key when the app holds none; the backend proxy replaces it. */
export const PLACEHOLDER_API_KEY = 'no_api_key';

export type HeaderProvider = () => Record<string, string> | Promise<Record<string, string>>;

export interface GenaiModelOptions {
  /** Address in front of "/v1beta/models/...", e.g. "https://backend.example/api/gemini". */
  baseUrl: string;
  apiKey?: string;
  /** Extra headers per request, e.g. the app's bearer token; asked for before every request. */
  headers?: Record<string, string> | HeaderProvider;
  timeoutMs?: number;
}

/** Our wire-shaped request as the SDK's parameters, leaving out whatever is not set. */
export function toSdkParameters(req: GenerateRequest, headers: Record<string, string>, signal?: AbortSignal): GenerateContentParameters {
  const config: GenerateContentConfig = {};
  if (req.systemInstruction) config.systemInstruction = req.systemInstruction;
  const g = req.generationConfig;
  if (g) {
    if (g.responseMimeType !== undefined) config.responseMimeType = g.responseMimeType;
    if (g.responseSchema !== undefined) config.responseSchema = g.responseSchema;
    if (g.temperature !== undefined) config.temperature = g.temperature;
    if (g.topP !== undefined) config.topP = g.topP;
    if (g.topK !== undefined) config.topK = g.topK;
    if (g.stopSequences !== undefined) config.stopSequences = [...g.stopSequences];
  }
  if (req.safetySettings) config.safetySettings = req.safetySettings as SafetySetting[];
  if (Object.keys(headers).length > 0) config.httpOptions = { headers };
  if (signal) config.abortSignal = signal;
  return { model: req.model, contents: req.contents, config };
}

/** Joined text parts (thoughts left out) of the first candidate; undefined when there are none. */
export function responseText(res: GenerateContentResponse): string | undefined {
  const parts = res.candidates?.[0]?.content?.parts;
  if (!parts) return undefined;
  let text: string | undefined;
  for (const p of parts) {
    if (typeof p.text === 'string' && !p.thought) text = (text ?? '') + p.text;
  }
  return text;
}

function toResponse(res: GenerateContentResponse, text: string | undefined): GenerateResponse {
  const out: GenerateResponse = { text };
  const blockReason = res.promptFeedback?.blockReason;
  if (blockReason) out.blockReason = String(blockReason);
  const finishReason = res.candidates?.[0]?.finishReason;
  if (finishReason) out.finishReason = String(finishReason);
  const usage = usageOf(res);
  if (usage) out.usage = usage;
  return out;
}

/** The model's token counts, when the response carries them. */
export function usageOf(res: { usageMetadata?: { promptTokenCount?: number; candidatesTokenCount?: number } }): GenerateResponse['usage'] {
  const prompt = res.usageMetadata?.promptTokenCount;
  if (typeof prompt !== 'number' || !(prompt > 0)) return undefined;
  const reply = res.usageMetadata?.candidatesTokenCount;
  return typeof reply === 'number' ? { promptTokens: prompt, replyTokens: reply } : { promptTokens: prompt };
}

/** The request body as the SDK builds it from our wire-shaped request (only what is set). */
export function wireBody(req: GenerateRequest): Record<string, unknown> {
  const body: Record<string, unknown> = { contents: req.contents };
  if (req.systemInstruction) body.systemInstruction = req.systemInstruction;
  if (req.generationConfig) {
    const g: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(req.generationConfig)) if (v !== undefined) g[k] = v;
    // A JSON Schema (rather than the API's own schema form) goes under its own name.
    if (g.responseSchema && typeof g.responseSchema === 'object' && '$schema' in g.responseSchema) {
      g.responseJsonSchema = g.responseSchema;
      delete g.responseSchema;
    }
    if (Object.keys(g).length > 0) body.generationConfig = g;
  }
  if (req.safetySettings) body.safetySettings = req.safetySettings;
  return body;
}

function modelPath(model: string): string {
  return model.startsWith('models/') || model.startsWith('tunedModels/') ? model : `models/${model}`;
}

/** An HTTP failure as the SDK reports it: ApiError with the status and the error body as message. */
async function throwIfNotOk(res: Response): Promise<void> {
  if (res.ok) return;
  const body: unknown = res.headers.get('content-type')?.includes('application/json')
    ? await res.json()
    : { error: { message: await res.text(), code: res.status, status: res.statusText } };
  const message = JSON.stringify(body);
  if (res.status >= 400 && res.status < 600) throw new ApiError({ message, status: res.status });
  throw new Error(message);
}

/** The caller's signal, and the time limit for the whole answer (body included), as one signal. */
function attemptSignal(timeoutMs: number | undefined, caller: AbortSignal | undefined): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  const onAbort = () => controller.abort();
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener('abort', onAbort);
  return {
    signal: controller.signal,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
    },
  };
}

export function createGenaiModel(options: GenaiModelOptions): GenerativeModel {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const ai = new GoogleGenAI({
    apiKey: options.apiKey || PLACEHOLDER_API_KEY,
    httpOptions: {
      baseUrl,
      apiVersion: 'v1beta',
      ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
    },
  });
  const headers = async (): Promise<Record<string, string>> => {
    const h = options.headers;
    if (!h) return {};
    return typeof h === 'function' ? await h() : h;
  };

  // The headers the SDK sends: the caller's over the JSON type, the server timeout in whole
  // seconds, and the key unless the caller gave one.
  const streamHeaders = async (): Promise<Headers> => {
    const h = new Headers({ 'Content-Type': 'application/json' });
    for (const [k, v] of Object.entries(await headers())) h.set(k, v);
    if (options.timeoutMs && options.timeoutMs > 0) h.append('X-Server-Timeout', String(Math.ceil(options.timeoutMs / 1000)));
    if (!h.has('x-goog-api-key')) h.set('x-goog-api-key', options.apiKey || PLACEHOLDER_API_KEY);
    return h;
  };
  return {
    async generateContent(req) {
      const res = await ai.models.generateContent(toSdkParameters(req, await headers()));
      return toResponse(res, responseText(res));
    },

    async streamGenerateContent(req, onChunk, signal) {
      signal?.throwIfAborted();
      const sent = await streamHeaders();
      // As the SDK's, the time limit starts with the request itself.
      const attempt = attemptSignal(options.timeoutMs, signal);
      const reply = new StreamedReply(onChunk);
      try {
        const res = await fetch(`${baseUrl}/v1beta/${modelPath(req.model)}:streamGenerateContent?alt=sse`, {
          method: 'POST',
          headers: sent,
          body: JSON.stringify(wireBody(req)),
          signal: attempt.signal,
        });
        await throwIfNotOk(res);
        if (!res.body) throw new Error('Response body is empty');
        await readSseEvents(res.body, (event) => {
          // The abort may land between two events of one network read: stop at the next one.
          signal?.throwIfAborted();
          const chunk = event as GenerateContentResponse;
          const piece = responseText(chunk);
          reply.add(piece, toResponse(chunk, piece));
        });
      } catch (e) {
        // A stop the caller asked for stays the caller's AbortError.
        signal?.throwIfAborted();
        throw e;
      } finally {
        attempt.dispose();
      }
      return reply.result();
    },
  };
}
