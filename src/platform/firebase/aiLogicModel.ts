// The GenerativeModel port over Firebase AI Logic with the Gemini Developer API
// backend. Firebase's proxy adds the model key, so none ships in the app.
//
// Each request is one-shot: the SDK's chat session keeps a blocked turn in its
// history, so the app keeps its own. With this backend the SDK also moves the
// prompt feedback to an undocumented key ("prompt") and leaves `promptFeedback`
// and `text()` empty for a blocked prompt; the block reason is read from
// wherever it arrived.
import {
  getGenerativeModel,
  type AI,
  type Content,
  type GenerateContentResponse,
  type GenerationConfig,
  type ModelParams,
  type RequestOptions,
  type SafetySetting,
} from 'firebase/ai';
import type { GenerateRequest, GenerateResponse, GenerativeModel } from '@/platform/ports';
import { mapErrors } from './errors';
import { StreamedReply } from '@/platform/streamedReply';

/** Joined text parts (thoughts left out) of the first candidate; undefined when there are none. */
export function candidateText(res: GenerateContentResponse): string | undefined {
  const parts = res.candidates?.[0]?.content?.parts;
  if (!parts) return undefined;
  let text: string | undefined;
  for (const p of parts) {
    if (typeof p.text === 'string' && !(p as { thought?: boolean }).thought) text = (text ?? '') + p.text;
  }
  return text;
}

/** The prompt's block reason, under the documented key or the one the SDK actually fills. */
export function blockReasonOf(res: GenerateContentResponse): string | undefined {
  const documented = res.promptFeedback?.blockReason;
  // The SDK moves the whole feedback there, so it has the documented type.
  const actual = (res as { prompt?: GenerateContentResponse['promptFeedback'] }).prompt?.blockReason;
  const reason = documented ?? actual;
  return reason || undefined;
}

export function toGenerateResponse(res: GenerateContentResponse, text = candidateText(res)): GenerateResponse {
  const out: GenerateResponse = { text };
  const blockReason = blockReasonOf(res);
  if (blockReason) out.blockReason = blockReason;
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

/** The model parameters of one request: everything but the contents, leaving out what is not set. */
export function toModelParams(req: GenerateRequest): ModelParams {
  const params: ModelParams = { model: req.model };
  if (req.systemInstruction) params.systemInstruction = req.systemInstruction as Content;
  const g = req.generationConfig;
  if (g) {
    const config: GenerationConfig = {};
    if (g.responseMimeType !== undefined) config.responseMimeType = g.responseMimeType;
    // Our schemas are already in the wire form (upper-case types), which the service accepts.
    if (g.responseSchema !== undefined) config.responseSchema = g.responseSchema as unknown as GenerationConfig['responseSchema'];
    if (g.temperature !== undefined) config.temperature = g.temperature;
    if (g.topP !== undefined) config.topP = g.topP;
    if (g.topK !== undefined) config.topK = g.topK;
    if (g.stopSequences !== undefined) config.stopSequences = [...g.stopSequences];
    params.generationConfig = config;
  }
  if (req.safetySettings) params.safetySettings = req.safetySettings as SafetySetting[];
  return params;
}

/** Backend errors as usual, but a stop the caller asked for stays the caller's AbortError. */
async function keepAbort<T>(signal: AbortSignal | undefined, fn: () => Promise<T>): Promise<T> {
  try {
    return await mapErrors(fn);
  } catch (e) {
    if (signal?.aborted) throw signal.reason;
    throw e;
  }
}

export function createAiLogicModel(ai: AI, options: RequestOptions = {}): GenerativeModel {
  const modelFor = (req: GenerateRequest) => getGenerativeModel(ai, toModelParams(req), options);
  return {
    generateContent: (req) =>
      mapErrors(async () => {
        const result = await modelFor(req).generateContent({ contents: req.contents as Content[] });
        return toGenerateResponse(result.response);
      }),

    streamGenerateContent: (req, onChunk, signal) =>
      keepAbort(signal, async () => {
        signal?.throwIfAborted();
        const result = await modelFor(req).generateContentStream({ contents: req.contents as Content[] }, signal ? { signal } : undefined);
        // The SDK also aggregates the stream into `response`; its failure is the stream's, reported below.
        result.response.catch(() => undefined);
        const reply = new StreamedReply(onChunk);
        for await (const chunk of result.stream) {
          signal?.throwIfAborted();
          const piece = candidateText(chunk);
          reply.add(piece, toGenerateResponse(chunk, piece));
        }
        // The SDK's chunk sequence skips a chunk without candidates, which is how a
        // refused prompt arrives; its aggregate of the raw chunks still has the feedback.
        reply.noteBlockReason(blockReasonOf(await result.response));
        return reply.result();
      }),
  };
}
