// The app's one way to reach the language model. Each instance is configured once
// (system instruction, sampling, schema) and always asks for JSON. The API key never
// lives in the app: the model port sends the user's bearer token to the backend's
// proxy, which adds the server's key (see src/platform/gemini/genaiModel.ts).
import { env } from '@/core/env';
import type {
  GeminiContent,
  GeminiGenerationConfig,
  GeminiSafetySetting,
  GeminiSchema,
  GenerateRequest,
  GenerateResponse,
  GenerativeModel,
} from '@/platform/ports';
import { ReplyStreamParser } from './replyStream';

// An alias Google moves to its current Flash model, so the default outlives retirements
// of single versions (as gemini-1.5-flash was retired).
export const DEFAULT_MODEL = 'gemini-flash-latest';

/** Dangerous content, sexually explicit, harassment, hate speech: all unblocked. */
export const SAFETY_SETTINGS: readonly GeminiSafetySetting[] = Object.freeze(
  ['HARM_CATEGORY_DANGEROUS_CONTENT', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH'].map(
    (category) => Object.freeze({ category, threshold: 'BLOCK_NONE' }),
  ),
);

/** The words the chat screen recognises a refused character by. */
export const REFUSAL_MESSAGE = 'Unhandled format for PromptFeedback: {blockReason: OTHER}';

/** The model refused the prompt itself (the response carried only `promptFeedback.blockReason`). */
export class PromptBlockedError extends Error {
  constructor(readonly blockReason: string) {
    super(blockReason === 'OTHER' ? REFUSAL_MESSAGE : `Response was blocked due to ${blockReason}`);
    this.name = 'PromptBlockedError';
  }
}

/** The reply was stopped for safety or recitation. */
export class CandidateBlockedError extends Error {
  constructor(readonly finishReason: string) {
    super(`Candidate was blocked due to ${finishReason}`);
    this.name = 'CandidateBlockedError';
  }
}

/** True for the model's refusal of a prompt (block reason OTHER), whichever adapter reported it. */
export function isRefusal(e: unknown): boolean {
  if (e instanceof PromptBlockedError) return e.blockReason === 'OTHER';
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message.includes(REFUSAL_MESSAGE);
}

const STOPPED_FINISH_REASONS = new Set(['SAFETY', 'RECITATION']);

/** A response's text, or the client error for a blocked prompt or a stopped reply. */
export function textOrThrow(res: GenerateResponse): string | undefined {
  if (res.blockReason) throw new PromptBlockedError(res.blockReason);
  if (res.finishReason && STOPPED_FINISH_REASONS.has(res.finishReason)) throw new CandidateBlockedError(res.finishReason);
  return res.text;
}

/**
 * The schema with `propertyOrdering` naming `text` first, so a streamed reply's text
 * arrives before its other keys and the chat can show it growing.
 */
export function textFirst(schema: GeminiSchema | undefined): GeminiSchema | undefined {
  const keys = Object.keys(schema?.properties ?? {});
  if (!schema || schema.propertyOrdering || !keys.includes('text')) return schema;
  return { ...schema, propertyOrdering: ['text', ...keys.filter((k) => k !== 'text')] };
}

export interface StreamOptions {
  /** Stops the request; the call then rejects with the signal's AbortError. */
  signal?: AbortSignal;
  /** The reply's `text` field so far, each time it grows. */
  onText?: (text: string) => void;
}

export interface AiServiceOptions {
  responseSchema?: GeminiSchema;
  /** Gets the model's token counts of each request whose reply carried them. */
  onUsage?: (usage: NonNullable<GenerateResponse['usage']>, request: GenerateRequest) => void;
  temperature?: number;
  topP?: number;
  topK?: number;
}

/** The configured model: name, instruction and settings, bound once. */
export class ModelHandle {
  readonly generationConfig: Readonly<GeminiGenerationConfig>;
  readonly systemInstruction: Readonly<GeminiContent>;
  private readonly onUsage: AiServiceOptions['onUsage'];

  constructor(
    private readonly port: GenerativeModel,
    readonly model: string,
    systemInstruction: string,
    options: AiServiceOptions,
  ) {
    const config: GeminiGenerationConfig = { stopSequences: [], responseMimeType: 'application/json' };
    // Sampling settings not given stay out of the request, so the model's defaults apply.
    if (options.temperature !== undefined) config.temperature = options.temperature;
    if (options.topP !== undefined) config.topP = options.topP;
    if (options.topK !== undefined) config.topK = options.topK;
    if (options.responseSchema !== undefined) config.responseSchema = options.responseSchema;
    this.generationConfig = Object.freeze(config);
    this.onUsage = options.onUsage;
    this.systemInstruction = Object.freeze({ role: 'user', parts: [{ text: systemInstruction }] });
  }

  request(contents: GeminiContent[]): GenerateRequest {
    return {
      model: this.model,
      contents,
      systemInstruction: this.systemInstruction,
      generationConfig: this.generationConfig,
      safetySettings: SAFETY_SETTINGS as GeminiSafetySetting[],
    };
  }

  /** One request; the reply's text, or undefined when it carries none. */
  async generate(contents: GeminiContent[]): Promise<string | undefined> {
    const req = this.request(contents);
    return textOrThrow(this.counted(await this.port.generateContent(req), req));
  }

  private counted(res: GenerateResponse, req: GenerateRequest): GenerateResponse {
    if (res.usage && this.onUsage) this.onUsage(res.usage, req);
    return res;
  }

  /**
   * One streamed request: `onText` gets the growing `text` of the JSON reply; resolves with
   * the whole reply text, as `generate` does. A port without streaming answers in one piece.
   */
  async stream(contents: GeminiContent[], options: StreamOptions = {}): Promise<string | undefined> {
    const { signal, onText } = options;
    signal?.throwIfAborted();
    const base = this.request(contents);
    const req: GenerateRequest = {
      ...base,
      generationConfig: { ...base.generationConfig, responseSchema: textFirst(base.generationConfig?.responseSchema) },
    };
    if (req.generationConfig!.responseSchema === undefined) delete req.generationConfig!.responseSchema;
    const parser = new ReplyStreamParser();
    const onChunk = (piece: string) => {
      if (parser.push(piece)) onText?.(parser.text);
    };
    if (!this.port.streamGenerateContent) {
      const text = textOrThrow(this.counted(await this.port.generateContent(req), req));
      signal?.throwIfAborted();
      if (text) onChunk(text);
      return text;
    }
    return textOrThrow(this.counted(await this.port.streamGenerateContent(req, onChunk, signal), req));
  }

  startChat(history: readonly GeminiContent[] = [], frame?: HistoryFrame): ChatSession {
    return new ChatSession(this, history, frame);
  }

  /** Gets the model ready for a first request (see `GenerativeModel.prepare`). */
  prepare(): Promise<void> {
    return this.port.prepare?.() ?? Promise.resolve();
  }
}

/** Chooses what of a session's history (oldest first) goes with the next turn, and what goes before it. */
export type HistoryFrame = (history: readonly GeminiContent[]) => GeminiContent[];

/**
 * A multi-turn conversation kept in our own code over one-shot requests: each send
 * carries the history followed by the new item; on a reply with text both are added
 * to the history. Sends run one after another, in the order they were made.
 */
export class ChatSession {
  private readonly _history: GeminiContent[];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly model: ModelHandle,
    history: readonly GeminiContent[],
    private readonly frame?: HistoryFrame,
  ) {
    this._history = [...history];
  }

  /** A copy of the history, oldest first. */
  get history(): GeminiContent[] {
    return [...this._history];
  }

  sendMessage(content: GeminiContent): Promise<string | undefined> {
    return this.enqueue(content, (contents) => this.model.generate(contents));
  }

  /** As `sendMessage`, streamed: `onText` gets the reply's growing text; an aborted send adds nothing. */
  streamMessage(content: GeminiContent, options: StreamOptions = {}): Promise<string | undefined> {
    return this.enqueue(content, (contents) => this.model.stream(contents, options));
  }

  private enqueue(content: GeminiContent, ask: (contents: GeminiContent[]) => Promise<string | undefined>): Promise<string | undefined> {
    const run = async () => {
      const text = await ask([...(this.frame ? this.frame(this._history) : this._history), content]);
      // A reply without text adds nothing: an empty model turn would be refused on the next send.
      if (text !== undefined) this._history.push(content, { role: 'model', parts: [{ text }] });
      return text;
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class AiService {
  readonly _model: ModelHandle;

  constructor(model: GenerativeModel, systemInstruction: string, options: AiServiceOptions = {}) {
    // Model names are retired over time, so the configuration may name another one.
    this._model = new ModelHandle(model, env('GEMINI_MODEL') ?? DEFAULT_MODEL, systemInstruction, options);
  }

  /** One prompt without history; the reply's text, or undefined when it has none. */
  async sendPrompt(prompt: string): Promise<string | undefined> {
    return this._model.generate([{ role: 'user', parts: [{ text: prompt }] }]);
  }

  /** As `sendPrompt`, streamed: `onText` gets the reply's growing text. */
  async streamPrompt(prompt: string, options: StreamOptions = {}): Promise<string | undefined> {
    return this._model.stream([{ role: 'user', parts: [{ text: prompt }] }], options);
  }

  startChat(history: readonly GeminiContent[] = [], frame?: HistoryFrame): ChatSession {
    return this._model.startChat(history, frame);
  }

  /** Gets the model ready for a first request, so that one does not also load its code. */
  prepare(): Promise<void> {
    return this._model.prepare();
  }
}
