// A stand-in for an OpenAI-compatible chat completions server (llama.cpp, vLLM, LM
// Studio, OpenRouter): whole answers and SSE streams ending with "data: [DONE]",
// scripted by tests, every request recorded.
import { startFakeModelServer, type FakeModelOptions, type FakeModelServer, type FakeWire } from './common';

export type { FakeModelServer, ScriptedModelReply, RecordedModelRequest, FakeModelOptions } from './common';

const created = () => Math.floor(Date.now() / 1000);
const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const chunk = (model: string, delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'chatcmpl-fake',
  object: 'chat.completion.chunk',
  created: created(),
  model,
  choices: [{ index: 0, delta, finish_reason: finish }],
});

export const OPENAI_WIRE: FakeWire = {
  path: '/v1/chat/completions',
  contentType: 'text/event-stream',
  streams: (body) => body.stream === true,
  errorBody: (status, message) => ({ error: { message, type: status === 401 ? 'invalid_request_error' : 'server_error', code: null } }),
  unknownModel: (model) => ({
    status: 404,
    body: {
      error: {
        message: `The model \`${model}\` does not exist or you do not have access to it.`,
        type: 'invalid_request_error',
        code: 'model_not_found',
      },
    },
  }),
  whole: (text, finish, refusal, model) => ({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: created(),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: refusal === undefined ? text : null, refusal: refusal ?? null },
        finish_reason: finish,
      },
    ],
    usage: { prompt_tokens: 12, completion_tokens: Math.ceil(text.length / 4), total_tokens: 12 + Math.ceil(text.length / 4) },
  }),
  streamPiece: (text, model) => event(chunk(model, { content: text })),
  streamRefusal: (refusal, model) => event(chunk(model, { role: 'assistant', refusal })),
  streamEnd: (finish, model) =>
    event(chunk(model, {}, finish)) +
    event({
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: created(),
      model,
      choices: [],
      usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
    }) +
    'data: [DONE]\n\n',
  streamError: (message) => event({ error: { message, type: 'server_error' } }),
};

export function startFakeOpenai(options: FakeModelOptions = {}): Promise<FakeModelServer> {
  return startFakeModelServer(OPENAI_WIRE, options);
}
