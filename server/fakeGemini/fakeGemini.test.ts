/*
 * Exercises the fake over real HTTP: one server is started for the whole file, requests go to it
 * through fetch, and the tests read status, headers and body as a client would. A typical test
 * queues replies with `fake.reply`, posts, then checks the answer and often what `fake.requests`
 * and `fake.pending()` hold. Because that server is shared, a hook empties its queue and record
 * before each test and puts it back in script mode. The demo tests switch the same server to demo
 * mode through a helper. The API key and pacing tests start servers of their own, since those
 * settings are read from the start options.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LABEL, startFakeGemini, type FakeGemini, type ScriptedReply } from './index';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
// Returning the promise makes vitest wait until the port is released.
afterAll(() => fake.close());
// `reset` leaves the mode alone, so script mode has to be restored separately; otherwise a demo
// test would change what later tests get for an unscripted request.
beforeEach(() => {
  fake.reset();
  fake.setMode('script');
});

/**
 * The smallest body that passes `validateRequest`: one turn, an allowed role and a non-empty parts
 * list. The rejection cases spread it and add a single fault, so that fault is what gets reported.
 */
const minimal = { contents: [{ role: 'user', parts: [{ text: 'hi' }] }] };

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised. The `alt=sse` query is added for the streaming action only.
 */
function post(body: unknown, action = 'generateContent', headers: Record<string, string> = {}) {
  const suffix = action === 'streamGenerateContent' ? '?alt=sse' : '';
  return fetch(`${fake.url}/v1beta/models/gemini-flash-latest:${action}${suffix}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Events end with an empty line in CRLF form, so the split leaves an empty string after the last
 * one; the `data: ` filter drops it. The 6 in `slice(6)` is the length of that prefix.
 */
function sseEvents(text: string): unknown[] {
  return text
    .split('\r\n\r\n')
    .filter((e) => e.startsWith('data: '))
    .map((e) => JSON.parse(e.slice(6)));
}

describe('scripted replies', () => {
  // Each row gives a test name, the scripted reply, the expected HTTP status and a check run on
  // the parsed body.
  it.each<[string, ScriptedReply, number, (b: any) => void]>([
    [
      'text',
      { text: 'hello' },
      200,
      (b) => {
        expect(b.candidates[0].content).toEqual({ parts: [{ text: 'hello' }], role: 'model' });
        expect(b.candidates[0].finishReason).toBe('STOP');
        expect(b.promptFeedback).toBeUndefined();
      },
    ],
    [
      'json',
      { json: { text: 'x', connectionLevel: 3 } },
      200,
      (b) => {
        expect(JSON.parse(b.candidates[0].content.parts[0].text)).toEqual({ text: 'x', connectionLevel: 3 });
      },
    ],
    [
      'no candidates',
      { noCandidates: true },
      200,
      (b) => {
        // With neither candidates nor feedback the body is still a valid 200 answer; the usage
        // figures show that it is not simply an empty object.
        expect(b.candidates).toBeUndefined();
        expect(b.promptFeedback).toBeUndefined();
        expect(b.usageMetadata).toBeDefined();
      },
    ],
    [
      'blocked',
      { blocked: 'OTHER' },
      200,
      (b) => {
        expect(b.candidates).toBeUndefined();
        expect(b.promptFeedback).toEqual({ blockReason: 'OTHER', safetyRatings: [] });
      },
    ],
    [
      'stopped',
      { stopped: 'SAFETY' },
      200,
      (b) => {
        expect(b.candidates[0].finishReason).toBe('SAFETY');
        // Unlike a blocked prompt, a stopped answer does have a candidate, but a client that reads
        // `content.parts` without looking first would fail on it.
        expect(b.candidates[0].content).toBeUndefined();
      },
    ],
    [
      'http error',
      { httpError: 429 },
      429,
      (b) => {
        // The reply gives neither message nor status, so the status name must be worked out from
        // 429. The default message is left unchecked.
        expect(b.error).toMatchObject({ code: 429, status: 'RESOURCE_EXHAUSTED' });
      },
    ],
    [
      'http error with message',
      { httpError: 503, message: 'busy' },
      503,
      (b) => {
        expect(b.error).toEqual({ code: 503, message: 'busy', status: 'UNAVAILABLE' });
      },
    ],
  ])('%s', async (_name, reply, status, check) => {
    // The reply must be queued before the post, because the server takes it from the queue while
    // handling the request.
    fake.reply(reply);
    const res = await post(minimal);
    expect(res.status).toBe(status);
    check(await res.json());
  });

  it('sends a malformed body as it is', async () => {
    fake.reply({ malformed: '{"candidates": [' });
    const res = await post(minimal);
    expect(res.status).toBe(200);
    // Compared as text, since parsing this body would throw.
    expect(await res.text()).toBe('{"candidates": [');
  });

  it('answers an unscripted request with HTTP 500', async () => {
    // The hook has just emptied the queue and set script mode, so this request finds nothing to
    // answer with.
    const res = await post(minimal);
    expect(res.status).toBe(500);
    expect((await res.json()).error.message).toMatch(/no scripted reply/);
  });

  it('uses replies in order, including functions of the request, and records every request', async () => {
    // The second reply is a function, called only when its request arrives. That is why it can
    // echo "two", a text not yet sent when the reply was queued.
    fake.reply({ text: 'one' }, (req) => ({ text: `echo ${req.body?.contents?.[0].parts?.[0].text}` }));
    const a = await (await post(minimal, 'generateContent', { 'x-goog-api-key': 'k1' })).json();
    const b = await (await post({ contents: [{ role: 'user', parts: [{ text: 'two' }] }] })).json();
    expect(a.candidates[0].content.parts[0].text).toBe('one');
    expect(b.candidates[0].content.parts[0].text).toBe('echo two');
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1beta/models/gemini-flash-latest:generateContent',
      apiVersion: 'v1beta',
      model: 'gemini-flash-latest',
      action: 'generateContent',
      body: minimal,
    });
    // The server stores header names in lower case, so lookups must use that form.
    expect(fake.requests[0].headers['x-goog-api-key']).toBe('k1');
    expect(fake.pending()).toBe(0);
  });

  it('waits the given delay before answering', async () => {
    fake.reply({ text: 'slow', delayMs: 150 });
    const started = Date.now();
    await post(minimal);
    // The limit is 10 ms under the scripted 150 ms, to allow for rounding between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('streaming', () => {
  it('streams a text reply as server-sent events that join to the whole text', async () => {
    // These 28 characters are over the 12 needed for splitting: the cuts fall at 9 and 18, giving
    // pieces of 9, 9 and 10 characters.
    fake.reply({ text: 'a fairly long streamed reply' });
    const res = await post(minimal, 'streamGenerateContent');
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    const events = sseEvents(await res.text()) as any[];
    expect(events.length).toBeGreaterThan(1);
    expect(events.map((e) => e.candidates[0].content.parts[0].text).join('')).toBe('a fairly long streamed reply');
    expect(events.at(-1).candidates[0].finishReason).toBe('STOP');
    expect(fake.requests[0]).toMatchObject({ action: 'streamGenerateContent', query: { alt: 'sse' } });
  });

  it('streams a blocked prompt as one event with the feedback', async () => {
    fake.reply({ blocked: 'SAFETY' });
    const events = sseEvents(await (await post(minimal, 'streamGenerateContent')).text()) as any[];
    expect(events).toHaveLength(1);
    expect(events[0].promptFeedback).toEqual({ blockReason: 'SAFETY', safetyRatings: [] });
  });
});

describe('request checks of the real API', () => {
  // Each row is a request body with one fault. The string in the first row is sent as raw text by
  // `post`.
  it.each<[string, unknown]>([
    ['broken JSON', '{"contents": '],
    ['no contents', {}],
    ['empty parts', { contents: [{ role: 'user', parts: [] }] }],
    ['unknown role', { contents: [{ role: 'system', parts: [{ text: 'x' }] }] }],
    ['unknown harm category', { ...minimal, safetySettings: [{ category: 'HARM_CATEGORY_RUDE', threshold: 'BLOCK_NONE' }] }],
    ['unknown threshold', { ...minimal, safetySettings: [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'NONE' }] }],
    [
      'lower-case schema type',
      { ...minimal, generationConfig: { responseMimeType: 'application/json', responseSchema: { type: 'object' } } },
    ],
    [
      'array schema without items',
      { ...minimal, generationConfig: { responseMimeType: 'application/json', responseSchema: { type: 'ARRAY' } } },
    ],
    ['schema without JSON replies', { ...minimal, generationConfig: { responseSchema: { type: 'STRING' } } }],
  ])('rejects %s with 400 and keeps the scripted reply', async (_name, body) => {
    // Queued only to show that it is not used: validation runs before the queue is touched, so one
    // reply is still pending afterwards, while the refused request is recorded all the same.
    fake.reply({ text: 'unused' });
    const res = await post(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error.status).toBe('INVALID_ARGUMENT');
    expect(fake.pending()).toBe(1);
    expect(fake.requests).toHaveLength(1);
  });

  it('answers an unknown path with 404', async () => {
    // `countTokens` is not one of the two actions the route pattern accepts.
    const res = await fetch(`${fake.url}/v1beta/models/gemini-flash-latest:countTokens`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });

  it('checks the API key when asked to', async () => {
    // Demo mode lets the one accepted call be answered without a scripted reply.
    const strict = await startFakeGemini({ requireApiKey: 'secret', mode: 'demo' });
    try {
      const call = (headers: Record<string, string>) =>
        fetch(`${strict.url}/v1beta/models/m:generateContent`, { method: 'POST', headers, body: JSON.stringify(minimal) });
      // A missing key and a wrong key are different errors: 403 for the first, 400 for the second.
      expect((await call({})).status).toBe(403);
      expect((await call({ 'x-goog-api-key': 'wrong' })).status).toBe(400);
      expect((await call({ 'x-goog-api-key': 'secret' })).status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe('offline demo model', () => {
  // The property names matter here: the demo model sees `text` and picks its chat answer, then
  // fills in only the properties listed.
  const chatSchema = {
    type: 'OBJECT',
    properties: {
      text: { type: 'STRING' },
      suggestions: { type: 'ARRAY', items: { type: 'STRING' } },
      connectionLevel: { type: 'INTEGER' },
    },
  };
  // The JSON mime type has to go with the schema, or the request is refused with 400 before the
  // demo model sees it.
  const schemaOf = (props: Record<string, unknown>) => ({
    responseMimeType: 'application/json',
    responseSchema: { type: 'OBJECT', properties: props },
  });

  // Posts in demo mode and returns the model's answer as an object. It parses twice, because the
  // answer is JSON text inside the JSON response; the version check proves that the demo model
  // produced it.
  async function demo(body: unknown): Promise<any> {
    fake.setMode('demo');
    const res = await post(body);
    expect(res.status).toBe(200);
    const b = await res.json();
    expect(b.modelVersion).toBe('offline-demo');
    return JSON.parse(b.candidates[0].content.parts[0].text);
  }

  it('answers a chat in the reply shape, without a label in the text, and differently on the next turn', async () => {
    // The wording matters: the demo model finds the character through " called Anna." at a line
    // end and the user through "- Name: Ben;".
    const system = { role: 'user', parts: [{ text: '25 year old woman called Anna.\nmore\n- Name: Ben;\n' }] };
    const turn1 = [{ role: 'user', parts: [{ text: 'Hello there' }] }];
    const a = await demo({ systemInstruction: system, contents: turn1, generationConfig: schemaOf(chatSchema.properties) });
    expect(a.text).not.toContain(DEMO_LABEL);
    expect(a.suggestions.length).toBeGreaterThan(0);
    // One user turn without warm or cold words gives 5 + 7 = 12; the model clamps every result to
    // 0–100.
    expect(a.connectionLevel).toBeGreaterThanOrEqual(0);
    expect(a.connectionLevel).toBeLessThanOrEqual(100);
    // The last message is the same as before, but the conversation now has three turns instead of
    // one. The turn count is part of the seed, so other phrases are picked.
    const b = await demo({
      systemInstruction: system,
      contents: [...turn1, { role: 'model', parts: [{ text: JSON.stringify(a) }] }, { role: 'user', parts: [{ text: 'Hello there' }] }],
      generationConfig: schemaOf(chatSchema.properties),
    });
    expect(b.text).not.toBe(a.text);
  });

  it('greets by name after the opening message', async () => {
    // The last turn belongs to the model, which sends the demo down its greeting path, where it
    // introduces itself by name.
    const r = await demo({
      systemInstruction: { parts: [{ text: '30 year old man called Leo.\n' }] },
      contents: [
        { role: 'user', parts: [{ text: '-- THIS IS THE SYSTEM --\n\nSTARTING CHAT WITH USER\n\n' }] },
        { role: 'model', parts: [{ text: '*waves*' }] },
      ],
      generationConfig: schemaOf(chatSchema.properties),
    });
    expect(r.text).toContain('Leo');
  });

  it('gives keywords from the character map', async () => {
    const r = await demo({
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: 'Generate as many keywords (only one word each) you seem fit to search and find for this character: {name: Anna, bio: A baker from Lyon}',
            },
          ],
        },
      ],
      generationConfig: schemaOf({ keywords: { type: 'ARRAY', items: { type: 'STRING' } } }),
    });
    // The check allows extra words because the map's key "name" also passes the four-letter
    // minimum; "bio" and "A" are too short and "from" is a stop word.
    expect(r.keywords).toEqual(expect.arrayContaining(['anna', 'baker', 'lyon']));
  });

  it('gives a translation entry per language with the original texts', async () => {
    const r = await demo({
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: "Translate to casual 'en', 'es', 'fr' and 'pt' the following details for this character: {name: Anna, bio: A baker, from Lyon, intro: Always smiling, firstPrompt: *waves*, isNSFW: false, gender: cisFemale}",
            },
          ],
        },
      ],
      generationConfig: schemaOf({ default: { type: 'STRING' }, translations: { type: 'ARRAY', items: { type: 'OBJECT' } } }),
    });
    expect(r.default).toBe('en');
    expect(r.translations.map((t: any) => t.language)).toEqual(['en', 'es', 'fr', 'pt']);
    // The comma inside the bio must survive: a value runs up to the next known key, here ", intro:
    // ", and not to the next comma.
    expect(r.translations[1]).toEqual({
      name: 'Anna',
      intro: 'Always smiling',
      bio: 'A baker, from Lyon',
      firstPrompt: '*waves*',
      language: 'es',
    });
  });

  it('suggests a song other than the one playing', async () => {
    const r = await demo({
      systemInstruction: { parts: [{ text: "Don't repeat music, the music currently playing is: Holocene" }] },
      contents: [{ role: 'user', parts: [{ text: '- Anna: hi (2026-01-01T10:00:00.000)' }] }],
      generationConfig: schemaOf({ songTitle: { type: 'STRING' } }),
    });
    expect(typeof r.songTitle).toBe('string');
    expect(r.songTitle).not.toBe('Holocene');
  });

  it.each([
    ['I just do not like her', false],
    ['This character is a minor in sexual scenes', true],
  ])('judges a report (%s)', async (reason, accepted) => {
    // No schema is sent, so the demo model recognises a report by the system text or by how the
    // prompt begins. The verdict then depends on whether the reason contains one of its serious
    // words, such as "minor".
    const r = await demo({
      systemInstruction: { parts: [{ text: 'Your job is to take care of the reports from users about fictional characters' }] },
      contents: [
        { role: 'user', parts: [{ text: `Report for character with json object: {name: X}.\n\nReason given for the report: ${reason}.` }] },
      ],
      generationConfig: { responseMimeType: 'application/json' },
    });
    expect(r.accepted).toBe(accepted);
    expect(typeof r.response).toBe('string');
  });
});

describe('streamed replies', () => {
  const textOf = (events: unknown[]) =>
    (events as { candidates: { content: { parts: { text: string }[] } }[] }[]).map((e) => e.candidates[0].content.parts[0].text);

  it('sends scripted pieces as they are, the finish reason with the last only', async () => {
    fake.reply({ chunks: ['{"te', 'xt":"a\\u00', 'e9"}'], chunkDelayMs: 5 });
    const events = sseEvents(await (await post(minimal, 'streamGenerateContent')).text());
    expect(textOf(events)).toEqual(['{"te', 'xt":"a\\u00', 'e9"}']);
    expect(events.map((e) => (e as { candidates: { finishReason?: string }[] }).candidates[0].finishReason)).toEqual([
      undefined,
      undefined,
      'STOP',
    ]);
  });

  it('streams the demo reply word by word, the same reply as a whole request gets', async () => {
    // The pace is high so that the word-by-word delays hardly slow the test.
    const paced = await startFakeGemini({ mode: 'demo', demoWordsPerSecond: 1000 });
    try {
      const chat = {
        ...minimal,
        systemInstruction: { parts: [{ text: 'You are Mara.' }] },
        generationConfig: {
          responseMimeType: 'application/json',
          responseSchema: { type: 'OBJECT', properties: { text: { type: 'STRING' } } },
        },
      };
      // Both actions get the identical body. The demo answer depends on the request alone, so the
      // two results can be compared exactly.
      const ask = (action: string) =>
        fetch(`${paced.url}/v1beta/models/m:${action}${action === 'streamGenerateContent' ? '?alt=sse' : ''}`, {
          method: 'POST',
          body: JSON.stringify(chat),
        });
      const whole = ((await (await ask('generateContent')).json()) as { candidates: { content: { parts: { text: string }[] } }[] })
        .candidates[0].content.parts[0].text;
      const pieces = textOf(sseEvents(await (await ask('streamGenerateContent')).text()));
      // The plain splitter makes three pieces at most, so more than three shows that the paced
      // path was taken.
      expect(pieces.length).toBeGreaterThan(3);
      expect(pieces.join('')).toBe(whole);
    } finally {
      await paced.close();
    }
  });
});
