import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getAI, GoogleAIBackend } from 'firebase/ai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../server/fakeGemini';
import type { GenerateRequest, GenerateResponse, GenerativeModel } from '@/platform/ports';
import { createAiLogicModel } from './aiLogicModel';
import { isBackendError } from './errors';

/** A response without its token counts (the fake reports them for every request; one test checks them). */
function mapped(res: GenerateResponse): GenerateResponse {
  const { usage: _usage, ...rest } = res;
  return rest;
}

// The SDK pointed at the fake Gemini server through its base address, so the
// whole path from request building to response parsing is the real one.
let fake: FakeGemini;
let app: FirebaseApp;
let model: GenerativeModel;

beforeAll(async () => {
  fake = await startFakeGemini();
  app = initializeApp({ apiKey: 'test-web-key', projectId: 'demo-quillory', appId: '1:1:web:1' }, 'ai-logic-test');
  model = createAiLogicModel(getAI(app, { backend: new GoogleAIBackend() }), { baseUrl: fake.url, timeout: 5000 });
});
afterAll(async () => {
  await deleteApp(app);
  await fake.close();
});
beforeEach(() => fake.reset());

const request: GenerateRequest = {
  model: 'gemini-1.5-flash',
  contents: [
    { role: 'user', parts: [{ text: 'Hello' }] },
    { role: 'model', parts: [{ text: '{"text":"Hi"}' }] },
    { role: 'user', parts: [{ text: 'How are you?' }, { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } }] },
  ],
  systemInstruction: { role: 'user', parts: [{ text: 'You are Sam.' }] },
  generationConfig: {
    responseMimeType: 'application/json',
    responseSchema: { type: 'OBJECT', properties: { text: { type: 'STRING' } } },
    temperature: 0.3,
    topP: 0.5,
    topK: 20,
    stopSequences: [],
  },
  safetySettings: [
    { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_NONE' },
    { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_NONE' },
  ],
};

describe('Firebase AI Logic model', () => {
  it('sends one request with the whole history, configuration and safety settings', async () => {
    fake.reply({ text: '{"text":"Fine"}' });
    const res = await model.generateContent(request);
    expect(res).toEqual({
      text: '{"text":"Fine"}',
      finishReason: 'STOP',
      usage: { promptTokens: expect.any(Number) as number, replyTokens: 4 },
    });
    expect(res.usage!.promptTokens).toBeGreaterThan(0);
    expect(fake.requests).toHaveLength(1);
    const sent = fake.requests[0];
    expect(sent.path).toBe('/v1beta/projects/demo-quillory/models/gemini-1.5-flash:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe('test-web-key');
    expect(sent.body?.contents).toEqual(request.contents);
    expect(sent.body?.systemInstruction).toEqual(request.systemInstruction);
    expect(sent.body?.generationConfig).toEqual(request.generationConfig);
    expect(sent.body?.safetySettings).toEqual(request.safetySettings);
  });

  it('leaves out sampling settings that were not given', async () => {
    fake.reply({ text: 'ok' });
    await model.generateContent({ ...request, generationConfig: { responseMimeType: 'application/json' } });
    expect(fake.requests[0].body?.generationConfig).toEqual({ responseMimeType: 'application/json' });
  });

  // What the server sent, and what the app must see.
  it.each([
    ['a refused prompt', { blocked: 'OTHER' }, { text: undefined, blockReason: 'OTHER' }],
    ['a prompt refused for safety', { blocked: 'SAFETY' }, { text: undefined, blockReason: 'SAFETY' }],
    ['a prohibited prompt', { blocked: 'PROHIBITED_CONTENT' }, { text: undefined, blockReason: 'PROHIBITED_CONTENT' }],
    ['no candidates and no feedback', { noCandidates: true }, { text: undefined }],
    ['an empty answer', { text: '' }, { text: '', finishReason: 'STOP' }],
    ['an answer cut short', { text: '{"te', finishReason: 'MAX_TOKENS' }, { text: '{"te', finishReason: 'MAX_TOKENS' }],
    ['a candidate stopped for safety', { stopped: 'SAFETY' }, { text: undefined, finishReason: 'SAFETY' }],
  ] as const)('reports %s', async (_name, reply, expected) => {
    fake.reply(reply);
    expect(mapped(await model.generateContent(request))).toEqual(expected);
  });

  it.each([
    [400, 'invalid-argument'],
    [403, 'permission-denied'],
    [429, 'resource-exhausted'],
    [500, 'internal'],
    [503, 'unavailable'],
  ] as const)('turns HTTP %i into %s', async (status, code) => {
    fake.reply({ httpError: status });
    const err = await model.generateContent(request).catch((e: unknown) => e);
    expect(isBackendError(err, code)).toBe(true);
    expect(err).toMatchObject({ status });
  });

  it('streams the text in pieces and reports the whole', async () => {
    fake.reply({ text: '{"text":"A longer reply in pieces"}' });
    const pieces: string[] = [];
    const res = await model.streamGenerateContent!(request, (p) => pieces.push(p));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe('{"text":"A longer reply in pieces"}');
    expect(mapped(res)).toEqual({ text: '{"text":"A longer reply in pieces"}', finishReason: 'STOP' });
    expect(fake.requests[0].query.alt).toBe('sse');
  });

  it('reports a refused prompt while streaming', async () => {
    fake.reply({ blocked: 'OTHER' });
    const res = await model.streamGenerateContent!(request, () => {
      throw new Error('no text expected');
    });
    expect(mapped(res)).toEqual({ text: undefined, blockReason: 'OTHER' });
  });

  it('stops a stream when aborted, rejecting with an AbortError', async () => {
    fake.reply({ chunks: ['{"text":"a', 'b"}'], chunkDelayMs: 300 });
    const abort = new AbortController();
    const sent = model.streamGenerateContent!(request, () => abort.abort(), abort.signal);
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  });
});
