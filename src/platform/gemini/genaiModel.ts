// GenerativeModel over the official Gemini SDK (@google/genai 2.x). The app points it
// at the backend's Gemini proxy, which checks the app's bearer token and adds the real
// API key; the key the app sends is only a placeholder.
import {
  GoogleGenAI,
  type GenerateContentConfig,
  type GenerateContentParameters,
  type GenerateContentResponse,
  type SafetySetting,
} from '@google/genai';
import type { GenerateRequest, GenerateResponse, GenerativeModel } from '@/platform/ports';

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

export function createGenaiModel(options: GenaiModelOptions): GenerativeModel {
  const ai = new GoogleGenAI({
    apiKey: options.apiKey || PLACEHOLDER_API_KEY,
    httpOptions: {
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
      apiVersion: 'v1beta',
      ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
    },
  });
  const headers = async (): Promise<Record<string, string>> => {
    const h = options.headers;
    if (!h) return {};
    return typeof h === 'function' ? await h() : h;
  };

  return {
    async generateContent(req) {
      const res = await ai.models.generateContent(toSdkParameters(req, await headers()));
      return toResponse(res, responseText(res));
    },

    async streamGenerateContent(req, onChunk, signal) {
      signal?.throwIfAborted();
      const stream = await ai.models.generateContentStream(toSdkParameters(req, await headers(), signal));
      let text: string | undefined;
      let blockReason: string | undefined;
      let finishReason: string | undefined;
      let usage: GenerateResponse['usage'];
      for await (const chunk of stream) {
        // The SDK's own abort may land between two chunks: stop at the next one at the latest.
        signal?.throwIfAborted();
        const piece = responseText(chunk);
        if (piece !== undefined) {
          text = (text ?? '') + piece;
          if (piece) onChunk(piece);
        }
        const r = toResponse(chunk, piece);
        blockReason ??= r.blockReason;
        finishReason = r.finishReason ?? finishReason;
        usage = r.usage ?? usage;
      }
      const out: GenerateResponse = { text };
      if (blockReason) out.blockReason = blockReason;
      if (finishReason) out.finishReason = finishReason;
      if (usage) out.usage = usage;
      return out;
    },
  };
}
