// OpenAI-compatible chat completions: llama.cpp's server, vLLM, LM Studio, KoboldCpp,
// OpenRouter and OpenAI itself.
import { errorField, lineDecoder, MalformedAnswer, parseJson, type Provider } from './provider';
import { isStrictable, toJsonSchema, type ProviderEvent } from './translate';

/**
 * A whole answer fills `message` and a streamed chunk fills `delta`, so `events` has to be told
 * which to read. Fields are optional because parsed JSON is cast to this shape unchecked.
 */
interface Choice {
  message?: { content?: string | null; refusal?: string | null };
  delta?: { content?: string | null; refusal?: string | null };
  finish_reason?: string | null;
}
interface Completion {
  choices?: Choice[];
  usage?: { prompt_tokens?: number; completion_tokens?: number } | null;
  error?: { message?: string } | string;
}

/** "…/v1" or the bare server address both work. */
function endpoint(base: string): string {
  // The pattern is anchored at the end, so the base must have no trailing slash: "…/v1/" would
  // become "…/v1//v1/chat/completions".
  return /\/v1$/.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

function events(c: Completion, streamed: boolean): ProviderEvent[] {
  if (c.error !== undefined) {
    const message = typeof c.error === 'string' ? c.error : c.error.message;
    throw new MalformedAnswer(`The model service reported an error: ${message ?? 'unknown'}`);
  }
  const out: ProviderEvent[] = [];
  // With `include_usage`, OpenAI's last chunk has an empty `choices` list, so it yields a usage
  // event and no choice event.
  const choice = c.choices?.[0];
  if (choice) {
    const m = streamed ? choice.delta : choice.message;
    const e: ProviderEvent = {};
    // Null and empty content leave `text` unset; a chunk with only a role still yields an event,
    // an empty one.
    if (typeof m?.content === 'string' && m.content) e.text = m.content;
    if (typeof m?.refusal === 'string' && m.refusal) e.refusal = m.refusal;
    if (choice.finish_reason) e.finish = choice.finish_reason;
    out.push(e);
  }
  if (c.usage) out.push({ usage: { prompt: c.usage.prompt_tokens ?? 0, completion: c.usage.completion_tokens ?? 0 } });
  return out;
}

export const openaiProvider: Provider = {
  request(target, req, stream) {
    const messages: unknown[] = [];
    if (req.system) messages.push({ role: 'system', content: req.system });
    for (const t of req.turns) {
      // A turn without pictures keeps a plain string as content. With pictures it becomes a list
      // of parts, text first and left out when empty.
      messages.push({
        role: t.role,
        content: t.images.length
          ? [
              ...(t.text ? [{ type: 'text', text: t.text }] : []),
              ...t.images.map((i) => ({ type: 'image_url', image_url: { url: `data:${i.mimeType};base64,${i.data}` } })),
            ]
          : t.text,
      });
    }
    const body: Record<string, unknown> = { model: target.model, messages, stream };
    if (stream) body.stream_options = { include_usage: true };
    const s = req.sampling;
    // Compared with undefined, not tested for truth, so a temperature of 0 is still sent.
    if (s.temperature !== undefined) body.temperature = s.temperature;
    if (s.topP !== undefined) body.top_p = s.topP;
    // Not in OpenAI's own API, but the local servers and OpenRouter take it.
    if (s.topK !== undefined) body.top_k = s.topK;
    if (s.maxTokens !== undefined) body.max_tokens = s.maxTokens;
    if (s.stop) body.stop = s.stop;
    if (req.schema) {
      body.response_format = {
        type: 'json_schema',
        json_schema: { name: 'reply', schema: toJsonSchema(req.schema), strict: isStrictable(req.schema) },
      };
    }
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: stream ? 'text/event-stream' : 'application/json',
    };
    if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
    return { url: endpoint(target.baseUrl), headers, body: JSON.stringify(body) };
  },

  whole: (json) => events(json as Completion, false),

  decoder: () =>
    lineDecoder((line) => {
      // Blank separator lines and other event-stream fields yield nothing.
      if (!line.startsWith('data:')) return { events: [] };
      const data = line.slice(5).trim();
      // The end marker is not JSON, so it must be caught before `parseJson`, which would throw on
      // it. `end` makes `lineDecoder` ignore later lines.
      if (data === '[DONE]') return { events: [], end: true };
      return { events: data ? events(parseJson(data) as Completion, true) : [] };
    }),

  // `error` may be a string or an object with `message`; for null the optional chaining gives
  // undefined.
  errorMessage: (body) => errorField(body, (e) => (typeof e === 'string' ? e : (e as { message?: unknown } | null | undefined)?.message)),
};
