// Ollama's own chat API: newline-delimited JSON, pictures as bare base64, the reply
// schema as `format`.
import { errorField, lineDecoder, MalformedAnswer, parseJson, type Provider } from './provider';
import { toJsonSchema, type ProviderEvent } from './translate';

/**
 * One shape serves both the whole answer and each line of a stream, so every field is optional.
 */
interface OllamaChunk {
  message?: { content?: string };
  done?: boolean;
  done_reason?: string;
  prompt_eval_count?: number;
  eval_count?: number;
  error?: string;
}

/**
 * An error can arrive in a body that began with status 200, so it is thrown here, and converse
 * turns it into a 503 with this text in the log.
 */
function events(c: OllamaChunk): ProviderEvent[] {
  if (c.error !== undefined) throw new MalformedAnswer(`The model service reported an error: ${c.error}`);
  const e: ProviderEvent = {};
  if (c.message?.content) e.text = c.message.content;
  if (c.done) {
    // Finish and usage are read only from the object marked done; missing counts become 0.
    e.finish = c.done_reason ?? 'stop';
    e.usage = { prompt: c.prompt_eval_count ?? 0, completion: c.eval_count ?? 0 };
  }
  return [e];
}

export const ollamaProvider: Provider = {
  request(target, req, stream) {
    const messages: unknown[] = [];
    if (req.system) messages.push({ role: 'system', content: req.system });
    for (const t of req.turns) {
      messages.push(
        t.images.length ? { role: t.role, content: t.text, images: t.images.map((i) => i.data) } : { role: t.role, content: t.text },
      );
    }
    const body: Record<string, unknown> = { model: target.model, messages, stream };
    if (req.schema) body.format = toJsonSchema(req.schema);
    const s = req.sampling;
    // Comparing with undefined keeps a temperature of 0. With nothing given, options is left out
    // altogether.
    const options: Record<string, unknown> = {};
    if (s.temperature !== undefined) options.temperature = s.temperature;
    if (s.topP !== undefined) options.top_p = s.topP;
    if (s.topK !== undefined) options.top_k = s.topK;
    if (s.maxTokens !== undefined) options.num_predict = s.maxTokens;
    if (s.stop) options.stop = s.stop;
    if (Object.keys(options).length) body.options = options;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Ollama itself takes no key; one behind an authenticating proxy may need it.
    if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
    return { url: `${target.baseUrl}/api/chat`, headers, body: JSON.stringify(body) };
  },

  whole: (json) => events(json as OllamaChunk),

  decoder: () =>
    lineDecoder((line) => {
      // Blank lines carry nothing; converse also adds a newline at the end of the stream to flush
      // the last line.
      if (!line.trim()) return { events: [] };
      const c = parseJson(line) as OllamaChunk;
      // Without a line marked done, converse treats the stream as broken off.
      return { events: events(c), end: c.done };
    }),

  // Ollama's error is itself the message. On a 404, statusFailure looks for the word 'model' in it
  // to tell an unknown model from a wrong address.
  errorMessage: (body) => errorField(body, (e) => e),
};
