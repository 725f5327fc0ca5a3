/*
 * Runs the model against a fake Gemini server over HTTP and checks both the requests that arrive
 * there and the results or errors the caller gets. One server serves the whole suite and is reset
 * before each test. A test queues its replies first, then calls the model, and may read the
 * recorded requests afterwards in the order they were sent. Most tests send the same full request,
 * which lets streamed calls be compared directly with one-shot calls that go through the SDK.
 */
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

/**
 * Sets the optional parts of a request together, so a field lost on the way shows up in the body
 * comparison. The empty stopSequences list is deliberate input: it has to arrive as an empty list,
 * not disappear.
 */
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
    // The base address ends in a slash on purpose; the path expected below still has a single one
    // at its start, because createGenaiModel strips trailing slashes.
    const model = createGenaiModel({
      baseUrl: `${fake.url}/`,
      // Counts how often the headers are asked for. Two requests must carry token-1 and token-2;
      // reusing the first answer would send token-1 twice and let an expired token linger.
      headers: async () => ({ authorization: `Bearer token-${++calls}` }),
    });
    fake.reply({ text: 'a' }, { text: 'b' });
    await model.generateContent(full);
    await model.generateContent(full);

    const [first, second] = fake.requests;
    expect(first.path).toBe('/v1beta/models/gemini-1.5-flash:generateContent');
    // The model's name belongs in the path only, so it must not appear in the body.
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
    // The body was parsed from JSON, so this exact match shows that systemInstruction and
    // safetySettings are absent rather than sent empty.
    expect(fake.requests[0].body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { responseMimeType: 'application/json', stopSequences: [] },
    });
    expect(fake.requests[0].headers['x-goog-api-key']).toBe('k');
  });

  // An empty text and no text are different results: responseText begins with undefined and turns
  // it into a string only when a text part is found, so a part holding "" gives "" while a reply
  // without candidates stays undefined.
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

  // The patterns are loose because the wording comes from the server, the SDK or the JSON parser.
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
    // A single chunk would mean the reply was collected first and handed over whole, which the
    // joined text alone couldn't reveal.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).toBe('a fairly long streamed reply');
    expect(mapped(res)).toEqual({ text: 'a fairly long streamed reply', finishReason: 'STOP' });
    // The last piece carries the model's token counts.
    expect(res.usage).toEqual({ promptTokens: expect.any(Number) as number, replyTokens: expect.any(Number) as number });
    // usageOf leaves the counts out unless the prompt count is above zero.
    expect(res.usage!.promptTokens).toBeGreaterThan(0);
    expect(fake.requests[0]).toMatchObject({ action: 'streamGenerateContent', query: { alt: 'sse' } });
  });

  it('streams a blocked prompt as a response with its block reason', async () => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply({ blocked: 'SAFETY' });
    const chunks: string[] = [];
    // A blocked prompt resolves instead of rejecting, and since it has no text the chunk callback
    // stays silent.
    expect(mapped(await model.streamGenerateContent!(full, (c) => chunks.push(c)))).toEqual({ text: undefined, blockReason: 'SAFETY' });
    expect(chunks).toEqual([]);
  });

  it('streams with the same request the SDK sends for a one-shot reply', async () => {
    // The time limit of 30,500 ms isn't a whole number of seconds, so the header shows the
    // rounding: 30.5 goes up to 31, where cutting it off would give 30.
    const model = createGenaiModel({ baseUrl: `${fake.url}/`, timeoutMs: 30_500, headers: { authorization: 'Bearer t' } });
    fake.reply({ text: 'a' }, { text: 'b' });
    await model.generateContent(full);
    await model.streamGenerateContent!(full, () => undefined);
    const [once, streamed] = fake.requests;
    expect(streamed).toMatchObject({ path: '/v1beta/models/gemini-1.5-flash:streamGenerateContent', query: { alt: 'sse' } });
    expect(streamed.body).toEqual(once.body);
    // The values are compared with what the SDK sent in the first call, not with constants, so a
    // change in the SDK's own headers makes this fail and the streamed request can be brought into
    // line.
    for (const name of ['x-goog-api-key', 'authorization', 'content-type', 'x-server-timeout']) {
      expect(streamed.headers[name], name).toBe(once.headers[name]);
    }
    expect(streamed.headers['x-server-timeout']).toBe('31');
  });

  it.each([
    ['a rate limit', { httpError: 429 }, 429],
    ['a server error', { httpError: 500 }, 500],
    ['an unavailable model', { httpError: 503, message: 'busy' }, 503],
  ])('fails a stream on %s with the HTTP status, as the one-shot call does', async (_name, reply, status) => {
    const model = createGenaiModel({ baseUrl: fake.url });
    // Queued twice because each of the two calls uses up one reply.
    fake.reply(reply, reply);
    // Catching turns the rejection into a value, so the two errors can be compared. A call that
    // wrongly succeeded would yield a response and fail the ApiError check.
    const once = await model.generateContent(full).catch((e: unknown) => e);
    const streamed = await model.streamGenerateContent!(full, () => undefined).catch((e: unknown) => e);
    expect(streamed).toMatchObject({ name: 'ApiError', status });
    expect((streamed as Error).message).toBe((once as Error).message);
  });

  it.each([
    [
      'the connection drops mid-reply',
      { chunks: ['{"text":"Hel', 'lo'], chunkDelayMs: 20, cutOff: true },
      /terminated|network|socket|closed/i,
    ],
    ['the body is not JSON', { malformed: '{"candidates": [' }, /JSON/],
  ])('fails a stream when %s, after the text that came', async (_name, reply, message) => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply(reply);
    const chunks: string[] = [];
    // Text handed over before the failure isn't taken back; the promise still rejects, so a caller
    // must treat those chunks as an incomplete reply.
    await expect(model.streamGenerateContent!(full, (c) => chunks.push(c))).rejects.toThrow(message);
    // The connection drops right after the last piece is written: that one may be lost.
    expect(chunks.slice(0, 1)).toEqual('chunks' in reply ? ['{"text":"Hel'] : []);
  });

  it("stops a stream when the caller aborts, with the caller's reason, and nothing after it", async () => {
    const model = createGenaiModel({ baseUrl: fake.url });
    fake.reply({
      chunks: [
        { text: 'one ', delayMs: 0 },
        { text: 'two', delayMs: 3_000 },
      ],
    });
    const stop = new AbortController();
    const chunks: string[] = [];
    // The second piece is due after 3,000 ms, so finishing within 2,500 ms proves that the abort
    // ended the wait instead of being noticed when the next piece came.
    const started = Date.now();
    const done = model.streamGenerateContent!(
      full,
      (c) => {
        chunks.push(c);
        // Aborting inside the chunk callback is the tightest case: the stream is still being read
        // when the signal fires.
        stop.abort();
      },
      stop.signal,
    );
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    // Compares identity, not just the name: the caller must get the very reason held by its own
    // signal, not the error that fetch raised for the internal signal.
    await expect(done).rejects.toBe(stop.signal.reason);
    expect(chunks).toEqual(['one ']);
    expect(Date.now() - started).toBeLessThan(2_500);

    // A signal that is already aborted rejects before anything is sent, so the server's count
    // stays at the one request from above.
    const aborted = new AbortController();
    aborted.abort();
    await expect(model.streamGenerateContent!(full, () => undefined, aborted.signal)).rejects.toBe(aborted.signal.reason);
    expect(fake.requests).toHaveLength(1);
  });

  it('gives up on a stream that outlasts the time limit', async () => {
    // The first piece arrives well within the 300 ms and the second is due after 3,000, so the
    // limit has to cover reading the body, not just the wait for the response to begin.
    const model = createGenaiModel({ baseUrl: fake.url, timeoutMs: 300 });
    fake.reply({
      chunks: [
        { text: 'one ', delayMs: 0 },
        { text: 'two', delayMs: 3_000 },
      ],
    });
    const chunks: string[] = [];
    // No caller signal is involved here, so the AbortError comes from the model's own timer.
    await expect(model.streamGenerateContent!(full, (c) => chunks.push(c))).rejects.toMatchObject({ name: 'AbortError' });
    expect(chunks).toEqual(['one ']);
  });
});
