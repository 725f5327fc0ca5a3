// What every provider shares: the app's Gemini-shaped request read into plain pieces,
// the reply schema as JSON Schema, the JSON shape asked for in the prompt, and the
// Gemini-shaped answer built from what a provider sent back.
import type { WireContent, WireRequest, WireSchema } from '../fakeGemini/wire';

export type { WireRequest, WireSchema } from '../fakeGemini/wire';

export interface GatewaySchema extends WireSchema {
  propertyOrdering?: string[];
  required?: string[];
  enum?: string[];
  nullable?: boolean;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  text: string;
  /** Pictures as base64 with their type. */
  images: { mimeType: string; data: string }[];
}

export interface Sampling {
  temperature?: number;
  topP?: number;
  topK?: number;
  maxTokens?: number;
  stop?: string[];
}

/** The app's request as a provider needs it. */
export interface ChatRequest {
  system: string;
  turns: ChatTurn[];
  sampling: Sampling;
  /** The reply schema, when the app asked for one. */
  schema?: GatewaySchema;
}

/** One piece of a provider's answer, in the order they came. */
export interface ProviderEvent {
  text?: string;
  /** The model declined; its words are logged, never shown. */
  refusal?: string;
  /** The provider's own finish reason. */
  finish?: string;
  usage?: { prompt: number; completion: number };
}

const textOf = (c: WireContent | undefined): string =>
  (c?.parts ?? [])
    .map((p) => p.text)
    .filter((t): t is string => typeof t === 'string')
    .join('\n');

export function readRequest(body: WireRequest): ChatRequest {
  const g = (body.generationConfig ?? {}) as WireRequest['generationConfig'] & { maxOutputTokens?: number };
  const sampling: Sampling = {};
  // Only what the app set: a provider's own defaults apply to the rest.
  if (g?.temperature !== undefined) sampling.temperature = g.temperature;
  if (g?.topP !== undefined) sampling.topP = g.topP;
  if (g?.topK !== undefined) sampling.topK = g.topK;
  if (g?.maxOutputTokens !== undefined) sampling.maxTokens = g.maxOutputTokens;
  if (g?.stopSequences?.length) sampling.stop = [...g.stopSequences];
  const schema = g?.responseSchema;
  let system = textOf(body.systemInstruction);
  if (schema) system = `${system}${system ? '\n\n' : ''}${shapeInstruction(schema)}`;
  const turns = (body.contents ?? []).map((c): ChatTurn => ({
    role: c.role === 'model' ? 'assistant' : 'user',
    text: textOf(c),
    images: (c.parts ?? []).flatMap((p) => (p.inlineData ? [{ mimeType: p.inlineData.mimeType, data: p.inlineData.data }] : [])),
  }));
  return { system, turns, sampling, schema };
}

/** Properties in the order the model should write them. */
function orderedKeys(s: GatewaySchema): string[] {
  const keys = Object.keys(s.properties ?? {});
  const first = (s.propertyOrdering ?? []).filter((k) => keys.includes(k));
  return [...first, ...keys.filter((k) => !first.includes(k))];
}

export interface JsonSchema {
  [key: string]: unknown;
}

/** Gemini's schema as JSON Schema (lower-case type names, `required` and property order kept). */
export function toJsonSchema(s: GatewaySchema): JsonSchema {
  const type = (s.type ?? 'STRING').toLowerCase();
  const out: JsonSchema = { type: s.nullable ? [type, 'null'] : type };
  if (s.description) out.description = s.description;
  if (s.enum) out.enum = [...s.enum];
  if (s.properties) {
    const props: Record<string, JsonSchema> = {};
    for (const k of orderedKeys(s)) props[k] = toJsonSchema(s.properties[k]);
    out.properties = props;
    if (s.required) out.required = s.required.filter((k) => k in props);
    out.additionalProperties = false;
  }
  if (s.items) out.items = toJsonSchema(s.items);
  return out;
}

/** Strict decoding demands every property be required; a schema with optional ones is sent as a hint. */
export function isStrictable(s: GatewaySchema): boolean {
  const keys = Object.keys(s.properties ?? {});
  if (keys.some((k) => !(s.required ?? []).includes(k))) return false;
  return [...Object.values(s.properties ?? {}), ...(s.items ? [s.items] : [])].every((c) => isStrictable(c));
}

/** Told in the prompt too, for models that ignore the response format. */
export function shapeInstruction(schema: GatewaySchema): string {
  return `Answer with one JSON object only, no code fences or other text, following this JSON Schema: ${JSON.stringify(toJsonSchema(schema))}`;
}

// ---------------------------------------------------------------- the reply's shape

/** The property a plain-text reply goes into, and the list properties it then leaves empty. */
function wrapPlan(schema: GatewaySchema | undefined): { field: string; lists: string[] } | undefined {
  if (!schema?.properties || (schema.type ?? '').toUpperCase() !== 'OBJECT') return undefined;
  const keys = orderedKeys(schema);
  const field =
    keys.find((k) => k === 'text' && schema.properties![k].type === 'STRING') ?? keys.find((k) => schema.properties![k].type === 'STRING');
  if (!field) return undefined;
  return { field, lists: keys.filter((k) => schema.properties![k].type === 'ARRAY') };
}

const FENCE = /^\s*```[a-zA-Z]*\s*\n?/;

/**
 * Keeps a reply in the JSON shape the app asked for while it streams: a JSON object passes
 * (without code fences around it); anything else becomes `{"text": <the model's text>, "suggestions": []}`.
 * Other fields (a connection level) are left out: the app keeps its previous one.
 */
export class ReplyShaper {
  private mode: 'undecided' | 'json' | 'wrap' | 'closed' = 'undecided';
  private held = '';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private readonly plan: { field: string; lists: string[] } | undefined;

  constructor(schema: GatewaySchema | undefined) {
    this.plan = wrapPlan(schema);
    if (!this.plan) this.mode = 'json';
  }

  push(text: string): string {
    if (!this.plan) return text;
    if (this.mode === 'undecided') {
      this.held += text;
      const start = this.held.trimStart();
      if (!start) return '';
      if (start.startsWith('`')) {
        if (!FENCE.test(start) || !start.includes('\n')) return start.length > 16 ? this.decide(start) : '';
        return this.decide(start.replace(FENCE, ''));
      }
      return this.decide(start);
    }
    if (this.mode === 'wrap') return escape(text);
    if (this.mode === 'json') return this.passJson(text);
    return '';
  }

  end(): string {
    if (!this.plan) return '';
    if (this.mode === 'undecided') {
      const rest = this.held.trim();
      if (!rest) return `{${JSON.stringify(this.plan.field)}:"${this.close()}`;
      const out = this.decide(rest);
      return rest.startsWith('{') ? out : out + this.close();
    }
    if (this.mode === 'wrap') return this.close();
    return '';
  }

  private decide(rest: string): string {
    if (!rest) return '';
    this.held = '';
    if (rest.startsWith('{')) {
      this.mode = 'json';
      return this.passJson(rest);
    }
    this.mode = 'wrap';
    return `{${JSON.stringify(this.plan!.field)}:"${escape(rest)}`;
  }

  private close(): string {
    return `"${this.plan!.lists.map((k) => `,${JSON.stringify(k)}:[]`).join('')}}`;
  }

  /** Passes the object and drops whatever follows its closing brace (a fence). */
  private passJson(text: string): string {
    let i = 0;
    for (; i < text.length && this.mode === 'json'; i++) {
      const ch = text[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
      } else if (ch === '"') this.inString = true;
      else if (ch === '{' || ch === '[') this.depth++;
      else if (ch === '}' || ch === ']') {
        this.depth--;
        if (this.depth === 0) this.mode = 'closed';
      }
    }
    return text.slice(0, i);
  }
}

function escape(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** A whole one-shot reply in the asked shape: its JSON object, or the text wrapped as one. */
export function shapeWhole(text: string, schema: GatewaySchema | undefined): string {
  if (!wrapPlan(schema)) return text;
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from !== -1 && to > from) {
    try {
      const v: unknown = JSON.parse(text.slice(from, to + 1));
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return text.slice(from, to + 1);
    } catch {
      // Not JSON: wrapped below.
    }
  }
  const shaper = new ReplyShaper(schema);
  return shaper.push(text.trim()) + shaper.end();
}

// ---------------------------------------------------------------- Gemini-shaped answers

const FINISH: Record<string, string> = {
  stop: 'STOP',
  length: 'MAX_TOKENS',
  content_filter: 'SAFETY',
  tool_calls: 'STOP',
  load: 'STOP',
};

/** A provider's finish reason in Gemini's words; a refusal is a stop for safety. */
export function geminiFinish(finish: string | undefined, refused: boolean): string | undefined {
  if (refused) return 'SAFETY';
  if (finish === undefined) return undefined;
  return FINISH[finish] ?? 'OTHER';
}

export function geminiChunk(
  text: string | undefined,
  modelVersion: string,
  finishReason?: string,
  usage?: { prompt: number; completion: number },
): Record<string, unknown> {
  const blocked = finishReason === 'SAFETY';
  const candidate: Record<string, unknown> = {
    content: { role: 'model', parts: blocked || text === undefined ? [] : [{ text }] },
    index: 0,
    // Always present: one SDK fails on a candidate without it.
    safetyRatings: [],
  };
  if (finishReason) candidate.finishReason = finishReason;
  const out: Record<string, unknown> = { candidates: [candidate], modelVersion };
  if (usage) {
    out.usageMetadata = {
      promptTokenCount: usage.prompt,
      candidatesTokenCount: usage.completion,
      totalTokenCount: usage.prompt + usage.completion,
    };
  }
  return out;
}
