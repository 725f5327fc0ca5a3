// A stand-in for Ollama's chat API (/api/chat): whole answers and newline-delimited
// JSON streams ending with `"done": true`, scripted by tests, every request recorded.
import { startFakeModelServer, type FakeModelOptions, type FakeModelServer, type FakeWire } from '../fakeOpenai/common';

export type { FakeModelServer, ScriptedModelReply, RecordedModelRequest, FakeModelOptions } from '../fakeOpenai/common';

const line = (data: unknown) => `${JSON.stringify(data)}\n`;
const at = () => new Date().toISOString();
const finalFields = (finish: string) => ({
  done: true,
  done_reason: finish,
  total_duration: 1_200_000_000,
  load_duration: 2_000_000,
  prompt_eval_count: 12,
  prompt_eval_duration: 100_000_000,
  eval_count: 5,
  eval_duration: 900_000_000,
});

export const OLLAMA_WIRE: FakeWire = {
  path: '/api/chat',
  contentType: 'application/x-ndjson',
  // Ollama streams unless told not to.
  streams: (body) => body.stream !== false,
  errorBody: (_status, message) => ({ error: message }),
  unknownModel: (model) => ({ status: 404, body: { error: `model '${model}' not found` } }),
  // Ollama has no refusal field: the words come as the reply.
  whole: (text, finish, refusal, model) => ({
    model,
    created_at: at(),
    message: { role: 'assistant', content: refusal ?? text },
    ...finalFields(finish),
  }),
  streamPiece: (text, model) => line({ model, created_at: at(), message: { role: 'assistant', content: text }, done: false }),
  streamRefusal: (refusal, model) => line({ model, created_at: at(), message: { role: 'assistant', content: refusal }, done: false }),
  streamEnd: (finish, model) => line({ model, created_at: at(), message: { role: 'assistant', content: '' }, ...finalFields(finish) }),
  streamError: (message) => line({ error: message }),
};

export function startFakeOllama(options: FakeModelOptions = {}): Promise<FakeModelServer> {
  return startFakeModelServer(OLLAMA_WIRE, options);
}
