import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../server/fakeGemini';
import type { GenerateRequest, GenerateResponse } from '@/platform/ports';
import { createGenaiModel } from './genaiModel';

/** A response without its token counts (the fake reports them for every request; one test checks them). */
function mapped(res: GenerateResponse): GenerateResponse {
  const { usage: _usage, ...rest } = res;
  return rest;
}

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const full: GenerateRequest = {
  model: 'gemini-1.5-flash',
  contents: [
    { role: 'user', parts: [{ text: 'start' }] },
    { role: 'model', parts: [{ text: 'hello' }] },
    { role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: 'iVBORw0K' } }, { text: 'look' }] },
  ],
  systemInstruction: { role: 'user', parts: [{ text: 'Be nice.' }] },
  generationConfig: {
    responseMimeType: 'application/json',
    responseSchema: {
      type: 'OBJECT',
      properties: { text: { type: 'STRING', description: 'd' }, list: { type: 'ARRAY', items: { type: 'STRING' } } },
    },
    temperature: 0.3,
    topP: 0.5,
    topK: 20,
    stopSequences: [],
  },
  safetySettings: [
    { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_NONE' },
    { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_NONE' },
  ],
};

describe('createGenaiModel', () => {
  it('sends the request in the wire format unchanged, with the placeholder key and extra headers', async () => {
    let calls = 0;
    const model = createGenaiModel({
      baseUrl: `${fake.url}/`,
      headers: async () => ({ authorization: `Bearer token-${++calls}` }),
    });
    fake.reply({ text: 'a' }, { text: 'b' });
    await model.generateContent(full);
    await model.generateContent(full);

    const [first, second] = fake.requests;
    expect(first.path).toBe('/v1beta/models/gemini-1.5-flash:generateContent');
    expect(first.body).toEqual({
      contents: full.contents,
      systemInstruction: full.systemInstruction,
      generationConfig: full.generationConfig,
      safetySettings: full.safetySettings,
    });
    expect(first.headers['x-goog-api-key']).toBe('no_api_key');
    expect(first.headers.authorization).toBe('Bearer token-1');
    expect(second.headers.authorization).toBe('Bearer token-2');
  });

  it('leaves out what is not set', async () => {
    const model = createGenaiModel({ baseUrl: fake.url, apiKey: 'k' });
    fake.reply({ text: 'x' });
    await model.generateContent({
      model: 'm',
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { responseMimeType: 'application/json', stopSequences: [] },
    });
    expect(fake.requests[0].body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { responseMimeType: 'application/json', stopSequences: [] },
    });
    expect(fake.requests[0].headers['x-goog-api-key']).toBe('k');
  });

  it.each([
    ['a text reply', { text: 'hello' }, { text: 'hello', finishReason: 'STOP' }],
    ['an empty text', { text: '' }, { text: '', finishReason: 'STOP' }],
    ['no candidates', { noCandidates: true as const }, { text: undefined }],
    ['a blocked prompt', { blocked: 'OTHER' }, { text: undefined, blockReason: 'OTHER' }],
    ['a candidate stopped for safety', { stopped: 'SAFETY' }, { text: undefined, finishReason: 'SAFETY' }],
  ])('maps %s', async (_name, reply, expected) => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply(reply);
    expect(mapped(await model.generateContent(full))).toEqual(expected);
  });

  it.each([
    ['an HTTP error', { httpError: 500 }, /500|internal/i],
    ['a malformed body', { malformed: '{"candidates": [' }, /JSON|Unexpected|parse/i],
  ])('fails on %s', async (_name, reply, message) => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply(reply);
    await expect(model.generateContent(full)).rejects.toThrow(message);
  });

  it('keeps the HTTP status on API errors', async () => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply({ httpError: 429 });
    await expect(model.generateContent(full)).rejects.toMatchObject({ status: 429 });
  });

  it('streams chunks and resolves with the whole reply', async () => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply({ text: 'a fairly long streamed reply' });
    const chunks: string[] = [];
    const res = await model.streamGenerateContent!(full, (c) => chunks.push(c));
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).toBe('a fairly long streamed reply');
    expect(mapped(res)).toEqual({ text: 'a fairly long streamed reply', finishReason: 'STOP' });
    // The last piece carries the model's token counts.
    expect(res.usage).toEqual({ promptTokens: expect.any(Number) as number, replyTokens: expect.any(Number) as number });
    expect(res.usage!.promptTokens).toBeGreaterThan(0);
    expect(fake.requests[0]).toMatchObject({ action: 'streamGenerateContent', query: { alt: 'sse' } });
  });

  it('streams a blocked prompt as a response with its block reason', async () => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply({ blocked: 'SAFETY' });
    const chunks: string[] = [];
    expect(mapped(await model.streamGenerateContent!(full, (c) => chunks.push(c)))).toEqual({ text: undefined, blockReason: 'SAFETY' });
    expect(chunks).toEqual([]);
  });
});
