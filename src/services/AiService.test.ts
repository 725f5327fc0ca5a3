/*
 * Runs AiService through the real Gemini adapter against a local fake server, so the assertions
 * are about what reached the server and what came back from it. One server and one model port
 * serve the whole run. A test queues its replies with `fake.reply` before it sends, then reads
 * `fake.requests` or the returned text. The cases go from the shape of a request, through the
 * mapping of replies to text or typed errors, to chat sessions that queue their sends and streamed
 * replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../server/fakeGemini';
import { setEnv } from '@/core/env';
import type { GeminiContent, GeminiSchema, GenerativeModel } from '@/platform/ports';
import { createGenaiModel } from '@/platform/gemini/genaiModel';
import { AiService, CandidateBlockedError, PromptBlockedError, isRefusal } from './AiService';

let fake: FakeGemini;
let model: GenerativeModel;
beforeAll(async () => {
  // The server has to be up first, because the model is built on its URL.
  fake = await startFakeGemini();
  model = createGenaiModel({ baseUrl: fake.url });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  // AiService reads GEMINI_MODEL in its constructor, so the settings are put back before a test
  // builds one.
  setEnv({});
});
afterEach(() => {
  // Runs after every test, so each one has to leave nothing pending at the fake.
  expect(fake.pending()).toBe(0);
});

/**
 * Written out instead of imported from the service, so a change to the service's constant shows up
 * here. `toEqual` compares arrays by position, so the order counts too.
 */
const SAFETY_IN_ORDER = [
  { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_NONE' },
  { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_NONE' },
];

const schema: GeminiSchema = { type: 'OBJECT', properties: { songTitle: { type: 'STRING' } } };
const user = (text: string): GeminiContent => ({ role: 'user', parts: [{ text }] });

describe('requests', () => {
  it('asks for JSON with the instruction, schema and safety settings, and no sampling settings when none were given', async () => {
    fake.reply({ text: '{"songTitle":"x"}' });
    await new AiService(model, 'Pick a song.', { responseSchema: schema }).sendPrompt('hello');
    const [req] = fake.requests;
    expect(req.path).toBe('/v1beta/models/gemini-flash-latest:generateContent');
    expect(req.headers['x-goog-api-key']).toBe('no_api_key');
    // Compares the whole body, so a sampling key that slips in unasked fails the test. The
    // instruction carries the role `user` because ModelHandle wraps it that way.
    expect(req.body).toEqual({
      contents: [user('hello')],
      systemInstruction: { role: 'user', parts: [{ text: 'Pick a song.' }] },
      generationConfig: { stopSequences: [], responseMimeType: 'application/json', responseSchema: schema },
      safetySettings: SAFETY_IN_ORDER,
    });
  });

  // The last row guards zero: the service leaves a setting out only when it is undefined, so
  // temperature 0 is sent. A truthiness check there would drop it.
  it.each([
    [{}, { stopSequences: [], responseMimeType: 'application/json' }],
    [
      { temperature: 0.3, topP: 0.5, topK: 20 },
      { stopSequences: [], responseMimeType: 'application/json', temperature: 0.3, topP: 0.5, topK: 20 },
    ],
    [{ temperature: 0 }, { stopSequences: [], responseMimeType: 'application/json', temperature: 0 }],
  ])('sends the sampling settings given (%o) and only those', async (options, generationConfig) => {
    fake.reply({ text: '{}' });
    await new AiService(model, 'i', options).sendPrompt('p');
    expect(fake.requests[0].body?.generationConfig).toEqual(generationConfig);
  });

  // The service falls back with `??`, which would let an empty text through as the model name. The
  // last row therefore passes only if `env` itself reports an empty setting as absent.
  it.each([
    ['the model named in the configuration', { GEMINI_MODEL: 'gemini-2.5-flash' }, 'gemini-2.5-flash'],
    ['the current Flash alias without a setting', {}, 'gemini-flash-latest'],
    ['the current Flash alias for an empty setting', { GEMINI_MODEL: '' }, 'gemini-flash-latest'],
  ])('uses %s', async (_name, config: Record<string, string>, expected) => {
    // Has to come before the constructor call, since the model name is bound once there.
    setEnv(config);
    fake.reply({ text: '{}' });
    await new AiService(model, 'i').sendPrompt('p');
    expect(fake.requests[0].model).toBe(expected);
  });
});

describe('sendPrompt', () => {
  // An empty text and no text are different results. ChatSession relies on this: it adds a turn
  // for '' but none for undefined.
  it.each([
    ['the text', { text: '{"a":1}' }, '{"a":1}'],
    ['an empty text', { text: '' }, ''],
    ['nothing for a response without candidates', { noCandidates: true as const }, undefined],
  ])('returns %s', async (_name, reply, expected) => {
    fake.reply(reply);
    expect(await new AiService(model, 'i').sendPrompt('p')).toBe(expected);
  });

  it('turns a refusal into the typed error with the known words', async () => {
    fake.reply({ blocked: 'OTHER' });
    // The catch turns the rejection into a value that several assertions can look at. Had the send
    // succeeded, `error` would be the reply text and the class check would fail.
    const error = await new AiService(model, 'i').sendPrompt('p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PromptBlockedError);
    expect((error as Error).message).toContain('Unhandled format for PromptFeedback: {blockReason: OTHER}');
    expect(isRefusal(error)).toBe(true);
  });

  // Only block reason OTHER counts as a refusal. A PromptBlockedError is judged by its
  // `blockReason`, while a CandidateBlockedError falls through to the message search, and its
  // message lacks the refusal words.
  it.each([
    ['a prompt blocked for safety', { blocked: 'SAFETY' }, PromptBlockedError, /blocked due to SAFETY/],
    ['a prompt on a block list', { blocked: 'BLOCKLIST' }, PromptBlockedError, /BLOCKLIST/],
    ['a reply stopped for safety', { stopped: 'SAFETY' }, CandidateBlockedError, /Candidate was blocked due to SAFETY/],
    ['a reply stopped for recitation', { stopped: 'RECITATION' }, CandidateBlockedError, /RECITATION/],
  ])('fails on %s, not as a refusal', async (_name, reply, type, message) => {
    fake.reply(reply);
    const error = await new AiService(model, 'i').sendPrompt('p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
    expect(isRefusal(error)).toBe(false);
  });

  it('lets API errors through with their status', async () => {
    fake.reply({ httpError: 503 });
    await expect(new AiService(model, 'i').sendPrompt('p')).rejects.toMatchObject({ status: 503 });
  });
});

describe('isRefusal', () => {
  // Plain errors and strings are matched by containing the refusal words, so the prefix in the
  // first row does no harm. A value that is neither, such as undefined, is searched as an empty
  // text and gives false.
  it.each([
    [new Error('GenerativeAIException: Unhandled format for PromptFeedback: {blockReason: OTHER}'), true],
    ['Unhandled format for PromptFeedback: {blockReason: OTHER}', true],
    [new PromptBlockedError('SAFETY'), false],
    [new Error('AI response is null'), false],
    [undefined, false],
  ])('%s → %s', (e, expected) => {
    expect(isRefusal(e)).toBe(expected);
  });
});

describe('chat session', () => {
  // Shared by several tests below, which works because ChatSession copies the array it is given.
  const history = [user('start'), { role: 'model' as const, parts: [{ text: 'hello' }] }];

  it('sends the history then the item, and keeps both with the reply on success', async () => {
    const session = new AiService(model, 'i').startChat(history);
    fake.reply({ text: 'r1' }, { text: 'r2' });
    expect(await session.sendMessage(user('one'))).toBe('r1');
    expect(await session.sendMessage(user('two'))).toBe('r2');
    expect(fake.requests[0].body?.contents).toEqual([...history, user('one')]);
    expect(fake.requests[1].body?.contents).toEqual([...history, user('one'), { role: 'model', parts: [{ text: 'r1' }] }, user('two')]);
    // Two opening turns plus a user and a model turn for each of the two sends: 2 + 2 × 2 = 6.
    expect(session.history).toHaveLength(6);
  });

  // The session pushes both turns only after the request has resolved, so a failure at any earlier
  // point leaves no lone user turn behind.
  it.each([
    ['an API error', { httpError: 500 }],
    ['a refusal', { blocked: 'OTHER' }],
  ])('keeps the history unchanged after %s', async (_name, reply) => {
    const session = new AiService(model, 'i').startChat(history);
    fake.reply(reply);
    await expect(session.sendMessage(user('one'))).rejects.toThrow();
    expect(session.history).toEqual(history);
  });

  it('adds nothing for a reply without text', async () => {
    const session = new AiService(model, 'i').startChat(history);
    fake.reply({ noCandidates: true });
    // The user's turn is dropped along with the missing reply; keeping it would put two user turns
    // in a row on the next send.
    expect(await session.sendMessage(user('one'))).toBeUndefined();
    expect(session.history).toEqual(history);
  });

  it('performs sends one after another, even when the first is slow or fails', async () => {
    const session = new AiService(model, 'i').startChat([]);
    fake.reply({ httpError: 500, delayMs: 120 }, { text: 'second' });
    // Both sends are made before either is awaited, so the second has to wait in the session's
    // queue. The queue runs the next send whether the one before it resolved or rejected.
    const first = session.sendMessage(user('one'));
    const second = session.sendMessage(user('two'));
    await expect(first).rejects.toThrow();
    expect(await second).toBe('second');
    expect(fake.requests).toHaveLength(2);
    // The second request went out only after the first had failed, so it does not carry "one".
    expect(fake.requests[1].body?.contents).toEqual([user('two')]);
  });

  it('does not share history between sessions or with the history given', async () => {
    const given = [user('start')];
    const service = new AiService(model, 'i');
    const a = service.startChat(given);
    const b = service.startChat(given);
    fake.reply({ text: 'r' });
    await a.sendMessage(user('one'));
    expect(given).toHaveLength(1);
    expect(b.history).toEqual(given);
  });
});

describe('streaming', () => {
  // `suggestions` is declared before `text` on purpose: the request must name them the other way
  // round, so the reordering can be seen.
  const chatSchema: GeminiSchema = {
    type: 'OBJECT',
    properties: { suggestions: { type: 'ARRAY', items: { type: 'STRING' } }, text: { type: 'STRING' } },
  };
  const service = () => new AiService(model, 'Be Sam.', { responseSchema: chatSchema });

  it('shows the growing text of the reply and resolves with the whole reply, text asked for first', async () => {
    fake.reply({ chunks: ['{"text":"Hel', 'lo \\"fri', 'end\\" \\ud83d', '\\ude00","suggestions":["Hi"]}'], chunkDelayMs: 20 });
    const seen: string[] = [];
    const text = await service().streamPrompt('hi', { onText: (t) => seen.push(t) });
    // The resolved value is the raw JSON with its escapes intact, while `onText` gets the decoded
    // field.
    expect(text).toBe('{"text":"Hello \\"friend\\" \\ud83d\\ude00","suggestions":["Hi"]}');
    // The third entry ends at the space: the first half of the emoji is held back until the second
    // arrives, so no broken character is shown.
    expect(seen).toEqual(['Hel', 'Hello "fri', 'Hello "friend" ', 'Hello "friend" 😀']);
    const [req] = fake.requests;
    expect(req).toMatchObject({ action: 'streamGenerateContent', query: { alt: 'sse' } });
    expect(req.body?.generationConfig?.responseSchema).toEqual({ ...chatSchema, propertyOrdering: ['text', 'suggestions'] });
  });

  it('stops when aborted and adds nothing to the chat history', async () => {
    fake.reply({ chunks: ['{"text":"One', ' two', ' three"}'], chunkDelayMs: 300 });
    const chat = service().startChat();
    const abort = new AbortController();
    // Aborts as soon as the first piece of text shows, while the 300 ms gaps keep the other chunks
    // still to come.
    const sent = chat.streamMessage(user('hi'), { signal: abort.signal, onText: () => abort.abort() });
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    expect(chat.history).toEqual([]);
    // The next send still runs.
    fake.reply({ text: '{"text":"again"}' });
    // The queue swallows the aborted send's rejection for its own chain, so the session stays
    // usable. Only this send's two turns end up in the history.
    await expect(chat.streamMessage(user('hi'))).resolves.toBe('{"text":"again"}');
    expect(chat.history).toHaveLength(2);
  });

  it.each([
    [{ blocked: 'OTHER' }, PromptBlockedError],
    [{ stopped: 'SAFETY' }, CandidateBlockedError],
  ])('reports %o as the one-shot request does', async (reply, type) => {
    fake.reply(reply);
    await expect(service().streamPrompt('hi')).rejects.toBeInstanceOf(type);
  });

  // A reply cut short must reject; resolving with the partial text would hand the caller
  // unfinished JSON and add it to a chat's history.
  it('fails when the stream breaks off', async () => {
    fake.reply({ chunks: ['{"text":"cut'], cutOff: true });
    await expect(service().streamPrompt('hi')).rejects.toThrow();
  });

  it('answers in one piece over a port without streaming', async () => {
    fake.reply({ text: '{"text":"whole"}' });
    const seen: string[] = [];
    // This port has no `streamGenerateContent`, so `stream` makes a plain request and feeds the
    // full reply to the parser as a single chunk. That is why `onText` fires just once.
    const text = await new AiService({ generateContent: (r) => model.generateContent(r) }, 'i', {
      responseSchema: chatSchema,
    }).streamPrompt('hi', { onText: (t) => seen.push(t) });
    expect([text, seen]).toEqual(['{"text":"whole"}', ['whole']]);
  });
});
