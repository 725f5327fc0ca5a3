// The backend's model endpoint in front of each provider, reached the way the app
// reaches it (the Gemini SDK over the backend), against fakes that speak each
// provider's real wire format.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleGenAI, type GenerateContentResponse } from '@google/genai';
import { startFakeGemini, type FakeGemini, type ScriptedReply } from '../fakeGemini/index';
import { startFakeOllama } from '../fakeOllama/index';
import { startFakeOpenai, type FakeModelServer, type ScriptedModelReply } from '../fakeOpenai/index';
import { startTestBackend, type TestBackend } from '../testing';

/**
 * The same value is demanded by the fakes, configured in the backend and searched for in bodies
 * and logs. It has to stay a string that no other test data contains, or the not.toContain checks
 * fail for the wrong reason.
 */
const KEY = 'sk-provider-secret-4242';

/**
 * Laid out like the REST body, with safetySettings and systemInstruction beside generationConfig.
 * The raw fetch tests send it as it stands, while createGenaiModel rearranges it for the SDK.
 */
interface GenerateRequest {
  model: string;
  contents: { role: 'user' | 'model'; parts: { text?: string; inlineData?: { mimeType: string; data: string } }[] }[];
  systemInstruction: { role: string; parts: { text: string }[] };
  generationConfig: Record<string, unknown>;
  safetySettings: { category: string; threshold: string }[];
}
interface Answer {
  text: string | undefined;
  finishReason?: string;
}
interface GenerativeModel {
  generateContent(req: GenerateRequest): Promise<Answer>;
  streamGenerateContent(req: GenerateRequest, onChunk: (piece: string) => void): Promise<Answer>;
}

/**
 * A reply without parts gives undefined, while parts without text give ''. The refusal test
 * depends on that difference to tell a blocked reply from an empty one.
 */
const textOf = (r: GenerateContentResponse): string | undefined => {
  const parts = r.candidates?.[0]?.content?.parts;
  return parts?.length ? parts.map((p) => p.text ?? '').join('') : undefined;
};

/** The backend's model endpoint through the Gemini SDK, as the app calls it. */
function createGenaiModel(o: { baseUrl: string; headers: Record<string, string> }): GenerativeModel {
  // The provider key stays out of this client: the backend holds it, and the user's own token
  // travels in the authorization header.
  const ai = new GoogleGenAI({ apiKey: 'no_api_key', httpOptions: { baseUrl: o.baseUrl, apiVersion: 'v1beta', headers: o.headers } });
  // The SDK wants the instruction, safety settings and sampling together in config, so
  // generationConfig is spread there. Being last, it would win over the two keys before it.
  const params = (req: GenerateRequest) => ({
    model: req.model,
    contents: req.contents,
    config: { systemInstruction: req.systemInstruction, safetySettings: req.safetySettings, ...req.generationConfig },
  });
  const answer = (text: string | undefined, finishReason: string | undefined): Answer => (finishReason ? { text, finishReason } : { text });
  return {
    async generateContent(req) {
      // The cast lets plain strings stand where the SDK declares enums, so the compiler won't
      // catch a wrong field in params.
      const r = await ai.models.generateContent(params(req) as never);
      return answer(textOf(r), r.candidates?.[0]?.finishReason);
    },
    async streamGenerateContent(req, onChunk) {
      // Starts undefined rather than '' so that a stream without a single part gives the same
      // result as textOf does for a whole reply.
      let text: string | undefined;
      let finish: string | undefined;
      for await (const r of await ai.models.generateContentStream(params(req) as never)) {
        const piece = textOf(r);
        // An empty piece still turns text from undefined into '', but onChunk isn't called for it.
        if (piece !== undefined) {
          text = (text ?? '') + piece;
          if (piece) onChunk(piece);
        }
        // The gateway puts the finish reason on its last chunk only, so a chunk without one must
        // not wipe out a reason already seen.
        finish = r.candidates?.[0]?.finishReason ?? finish;
      }
      return answer(text, finish);
    },
  };
}
/**
 * Type names are in Gemini's upper case and must reach the other providers in lower case. There is
 * no required list, and the order of the properties matters: the translation test compares it.
 */
const CHAT_SCHEMA = {
  type: 'OBJECT' as const,
  properties: {
    text: { type: 'STRING' as const },
    suggestions: { type: 'ARRAY' as const, items: { type: 'STRING' as const } },
    connectionLevel: { type: 'INTEGER' as const },
  },
};
/**
 * Each part feeds an assertion of the translation test: two roles, a picture, an instruction, a
 * schema, one sampling value, and an empty stopSequences that must not be sent on. The gateway
 * sends its configured model name upstream instead of this one.
 */
const request: GenerateRequest = {
  model: 'gemini-flash-latest',
  contents: [
    { role: 'user', parts: [{ text: 'Hello' }] },
    { role: 'model', parts: [{ text: '{"text":"Hi"}' }] },
    { role: 'user', parts: [{ text: 'Look' }, { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } }] },
  ],
  systemInstruction: { role: 'user', parts: [{ text: 'You are Sam.' }] },
  generationConfig: { responseMimeType: 'application/json', responseSchema: CHAT_SCHEMA, temperature: 0.3, stopSequences: [] },
  safetySettings: [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_NONE' }],
};

/** A reply in words every fake understands. */
type Case = { text: string } | { chunks: string[]; chunkDelayMs: number } | { httpError: number } | { hang: true };

/**
 * Hides how each provider is configured and scripted, so that one suite runs against them all. The
 * caller owns what start() opens and must call close().
 */
interface Setup {
  name: string;
  start(): Promise<{ backendOptions: Parameters<typeof startTestBackend>[0]; script(c: Case): void; close(): Promise<void> }>;
}

/**
 * Puts a Case into the Gemini fake's terms. A hang becomes a reply after 10 seconds, far beyond
 * the 800 ms the backend allows. The error message carries the key on purpose, so passing the
 * upstream's words on unscrubbed would fail the key test.
 */
const forGemini = (c: Case): ScriptedReply =>
  'hang' in c ? { text: 'late', delayMs: 10_000 } : 'httpError' in c ? { httpError: c.httpError, message: `bad key ${KEY}` } : c;

/**
 * Both fakes share one signature and take a Case unchanged, so only the provider name and the
 * start function differ.
 */
const viaGateway = (provider: 'openai' | 'ollama', start: typeof startFakeOpenai): Setup => ({
  name: provider,
  async start() {
    const fake: FakeModelServer = await start({ requireApiKey: KEY, models: ['local-model'] });
    return {
      backendOptions: { model: { modelProvider: provider, modelBaseUrl: fake.url, modelName: 'local-model', modelApiKey: KEY } },
      script: (c) => fake.reply(c),
      close: () => fake.close(),
    };
  },
});

/**
 * Gemini is set up through geminiBaseUrl and geminiApiKey, the other two through a model block
 * naming the provider. The name is more than a label: the upstream error test compares it with
 * 'gemini'.
 */
const SETUPS: Setup[] = [
  {
    name: 'gemini',
    async start() {
      const fake: FakeGemini = await startFakeGemini({ requireApiKey: KEY });
      return {
        backendOptions: { geminiBaseUrl: fake.url, geminiApiKey: KEY },
        script: (c) => fake.reply(forGemini(c)),
        close: () => fake.close(),
      };
    },
  },
  viaGateway('openai', startFakeOpenai),
  viaGateway('ollama', startFakeOllama),
];

describe.each(SETUPS)('model endpoint with $name', (setup) => {
  let b: TestBackend;
  let model: GenerativeModel;
  let script: (c: Case) => void;
  let close: () => Promise<void>;
  const logs: string[] = [];
  let token = '';

  // The fake has to start first, because its URL goes into the backend's options. One backend and
  // one user then serve the whole group.
  beforeAll(async () => {
    const started = await setup.start();
    script = started.script;
    close = started.close;
    // 800 ms lets the 30 ms gaps of the streaming test pass, while the 1500 ms pause and the hang
    // run into the limit.
    b = await startTestBackend({ ...started.backendOptions, modelTimeoutMs: 800, modelChunkTimeoutMs: 800, log: (l) => logs.push(l) });
    const ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    token = ann.token;
    model = createGenaiModel({ baseUrl: `${b.url}/api/gemini`, headers: { authorization: `Bearer ${token}` } });
  });
  // The backend goes down before the fake it calls.
  afterAll(async () => {
    await b.close();
    await close();
  });
  beforeEach(() => {
    // Emptied in place, since the backend's log callback keeps pushing to this same array.
    logs.length = 0;
  });

  it('answers a whole request', async () => {
    script({ text: '{"text":"Hi there","suggestions":["Hey"],"connectionLevel":40}' });
    const res = await model.generateContent(request);
    expect(res).toEqual({ text: '{"text":"Hi there","suggestions":["Hey"],"connectionLevel":40}', finishReason: 'STOP' });
  });

  it('streams the pieces as they come', async () => {
    // The cuts fall inside the JSON, and each piece must come through as it was sent. The 30 ms
    // gap matters: converse joins all text that arrives in one read into a single piece.
    script({ chunks: ['{"text":"One', ' two', ' three"}'], chunkDelayMs: 30 });
    const pieces: string[] = [];
    const res = await model.streamGenerateContent(request, (p) => pieces.push(p));
    expect(pieces).toEqual(['{"text":"One', ' two', ' three"}']);
    expect(res).toMatchObject({ text: '{"text":"One two three"}', finishReason: 'STOP' });
  });

  // A 429 keeps its status everywhere. For a 500 the gateway answers 'unavailable', which is 503,
  // while the Gemini route is expected to keep 500.
  it.each([
    [429, 429],
    [500, setup.name === 'gemini' ? 500 : 503],
  ])('gives the app a clear error for an upstream %i', async (upstream, status) => {
    script({ httpError: upstream });
    await expect(model.generateContent(request)).rejects.toMatchObject({ status });
  });

  it('cuts a stream short when the upstream pauses too long between two pieces', async () => {
    // Only a throw is expected, without a status: once the first piece has gone out with a 200,
    // proxyGateway can do no more than destroy the response.
    script({ chunks: ['{"text":"a', 'b"}'], chunkDelayMs: 1500 });
    await expect(model.streamGenerateContent(request, () => undefined)).rejects.toThrow();
  });

  it('never sends the provider key to the app, in answers, streams or errors', async () => {
    // Covers a whole answer, a stream and an error on either action. The calls use fetch rather
    // than the SDK so that the complete body can be searched, including fields the SDK would not
    // show.
    const replies: [Case, string][] = [
      [{ text: '{"text":"fine"}' }, 'generateContent'],
      [{ chunks: ['{"text":', '"fine"}'], chunkDelayMs: 0 }, 'streamGenerateContent?alt=sse'],
      [{ httpError: 401 }, 'generateContent'],
      [{ httpError: 500 }, 'streamGenerateContent?alt=sse'],
    ];
    for (const [reply, action] of replies) {
      script(reply);
      const res = await fetch(`${b.url}/api/gemini/v1beta/models/gemini-flash-latest:${action}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(request),
      });
      const text = await res.text();
      // An empty body would pass the key check without proving anything.
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toContain(KEY);
    }
  });

  it('answers 504 when the upstream hangs, and stays up', async () => {
    script({ hang: true });
    await expect(model.generateContent(request)).rejects.toMatchObject({ status: 504 });
    // A second call on the same backend shows that the timed-out one left it able to answer.
    script({ text: '{"text":"back"}' });
    await expect(model.generateContent(request)).resolves.toMatchObject({ text: '{"text":"back"}' });
    // Covers the lines of both calls above, and checks nothing if none were logged.
    for (const l of logs) expect(l).not.toContain(KEY);
  });
});

// These tests look at what is sent upstream and at the gateway's own error texts, so Gemini is
// left out. The const assertion keeps each provider name a literal type, as modelProvider needs.
describe.each([
  ['openai', startFakeOpenai],
  ['ollama', startFakeOllama],
] as const)('gateway to %s', (provider, start) => {
  let fake: FakeModelServer;
  let b: TestBackend;
  let model: GenerativeModel;
  const logs: string[] = [];

  beforeAll(async () => {
    fake = await start({ requireApiKey: KEY, models: ['local-model'] });
    b = await startTestBackend({
      model: { modelProvider: provider, modelBaseUrl: fake.url, modelName: 'local-model', modelApiKey: KEY },
      modelTimeoutMs: 800,
      modelChunkTimeoutMs: 800,
      log: (l) => logs.push(l),
    });
    const ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    model = createGenaiModel({ baseUrl: `${b.url}/api/gemini`, headers: { authorization: `Bearer ${ann.token}` } });
  });
  afterAll(async () => {
    await b.close();
    await fake.close();
  });
  beforeEach(() => {
    // Tests read fake.requests[0] as their own first request and queue their own replies, so
    // nothing may be left from the test before.
    fake.reset();
    logs.length = 0;
  });

  it('translates the instruction, roles, pictures, schema and the sampling given, and drops safety settings', async () => {
    fake.reply({ text: '{"text":"ok"}' });
    await model.generateContent(request);
    const body = fake.requests[0].body!;
    // Both providers get this same translated schema and differ only in where it sits in the body.
    // additionalProperties is added on the way.
    const schema = {
      type: 'object',
      properties: {
        text: { type: 'string' },
        suggestions: { type: 'array', items: { type: 'string' } },
        connectionLevel: { type: 'integer' },
      },
      additionalProperties: false,
    };
    const messages = body.messages as { role: string; content: unknown; images?: string[] }[];
    // The instruction becomes a leading system message, and Gemini's 'model' role becomes
    // 'assistant'.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // The shape is asked for in the prompt too, for models without schema support.
    expect(messages[0].content).toMatch(/^You are Sam\.\n\nAnswer with one JSON object only/);
    expect(messages[1].content).toBe('Hello');
    expect(body.model).toBe('local-model');
    // Searching the whole body as text finds safety settings under whatever key they might be
    // sent.
    expect(JSON.stringify(body)).not.toMatch(/safety|HARM_CATEGORY/i);
    if (provider === 'openai') {
      expect(messages[3].content).toEqual([
        { type: 'text', text: 'Look' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
      ]);
      expect(body.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'reply', schema, strict: false } });
      expect(body).toMatchObject({ temperature: 0.3, stream: false });
      // topP was not given and stopSequences was an empty list, so neither may appear, not even as
      // null or [].
      expect(body).not.toHaveProperty('top_p');
      expect(body).not.toHaveProperty('stop');
      expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    } else {
      // Ollama takes the picture as bare base64 beside the text, without the data URL prefix used
      // for OpenAI.
      expect(messages[3]).toEqual({ role: 'user', content: 'Look', images: ['iVBORw0KGgo='] });
      expect(body.format).toEqual(schema);
      expect(body).toMatchObject({ options: { temperature: 0.3 }, stream: false });
    }
    const sent = (
      provider === 'openai' ? (body.response_format as { json_schema: { schema: typeof schema } }).json_schema.schema : body.format
    ) as typeof schema;
    // toEqual ignores key order; the model writes the properties in the order sent.
    expect(Object.keys(sent.properties)).toEqual(['text', 'suggestions', 'connectionLevel']);
  });

  // Plain words are wrapped as the text property, a fenced object loses its fence, and quotes and
  // line breaks are escaped. Whole and streamed replies must end in the same string.
  it.each([
    ['plain text', 'Hello *waves*', '{"text":"Hello *waves*","suggestions":[]}'],
    ['a fenced object', '```json\n{"text":"fenced","suggestions":[]}\n```', '{"text":"fenced","suggestions":[]}'],
    ['a quote and a new line', 'She said "hi"\nthen left', '{"text":"She said \\"hi\\"\\nthen left","suggestions":[]}'],
  ])('turns a reply of %s into the JSON reply, whole and streamed', async (_name, said, expected) => {
    // The first reply answers the whole call, the second the streamed one. Spreading the string
    // sends one character per chunk, 13 for 'Hello *waves*', so fences and quotes arrive split up.
    fake.reply({ text: said }, { chunks: [...said] });
    expect((await model.generateContent(request)).text).toBe(expected);
    const res = await model.streamGenerateContent(request, () => undefined);
    expect(res.text).toBe(expected);
    // A missing suggestions list is filled with [], but a missing number is left out rather than
    // invented.
    expect(JSON.parse(res.text!)).not.toHaveProperty('connectionLevel');
  });

  it('reports the usage and the finish reasons in Gemini words', async () => {
    // The replies are used in order: 'length' becomes MAX_TOKENS, and 'content_filter' becomes
    // SAFETY with the text held back, although the fake sent some.
    fake.reply({ text: '{"text":"cut', finish: 'length' }, { text: '{"text":"no"}', finish: 'content_filter' });
    const raw = async () => {
      // Read with fetch because Answer has no usage. The model name in the path can be anything,
      // as the gateway uses the configured one. Each call makes a new user, and the random address
      // keeps the two apart.
      const res = await fetch(`${b.url}/api/gemini/v1beta/models/x:generateContent`, {
        method: 'POST',
        headers: { authorization: `Bearer ${(await b.createUser({ name: 'U', email: `u${Math.random()}@example.com` })).token}` },
        body: JSON.stringify(request),
      });
      return (await res.json()) as {
        candidates: { finishReason: string; content: { parts: unknown[] } }[];
        usageMetadata: { promptTokenCount: number };
      };
    };
    const cut = await raw();
    expect(cut.candidates[0].finishReason).toBe('MAX_TOKENS');
    expect(cut.usageMetadata.promptTokenCount).toBe(12);
    const filtered = await raw();
    expect(filtered.candidates[0]).toMatchObject({ finishReason: 'SAFETY', content: { parts: [] } });
  });

  // OpenAI only, because the Ollama provider has no refusal field to read. The app sees SAFETY
  // without text, and the model's words go to the log alone.
  it.runIf(provider === 'openai')('takes a refusal as a blocked reply and logs its words', async () => {
    fake.reply({ refusal: 'I cannot help with that.' }, { refusal: 'Not this one.' });
    expect(await model.generateContent(request)).toMatchObject({ finishReason: 'SAFETY', text: undefined });
    expect(await model.streamGenerateContent(request, () => undefined)).toMatchObject({ finishReason: 'SAFETY' });
    expect(logs.join('\n')).toContain('I cannot help with that.');
    expect(logs.join('\n')).toContain('Not this one.');
  });

  // The boolean picks a streamed call and counts only for the rows answered by the shared backend;
  // the three string cases need a backend configured differently. A refused key gives 503 rather
  // than 401, since it is the server's key and not the user's login.
  it.each<[string, ScriptedModelReply | 'unknown-model' | 'wrong-key' | 'unreachable', boolean, number, RegExp]>([
    ['a wrong key', 'wrong-key', false, 503, /refused the server's key/],
    ['an unknown model', 'unknown-model', false, 404, /does not know the model .*nope/],
    ['an unreachable address', 'unreachable', false, 503, /could not be reached/],
    ['a rate limit', { httpError: 429 }, true, 429, /busy or over its quota/],
    ['a malformed stream', { malformed: 'data: {"choices": [' }, true, 503, /malformed answer/],
    ['an error inside the stream', { streamError: 'out of memory' }, true, 503, /malformed answer/],
    ['a malformed whole answer', { malformed: '<html>' }, false, 503, /malformed answer/],
  ])('gives the app a clear error for %s and logs the cause', async (_name, reply, streamed, status, message) => {
    let m = model;
    if (reply === 'wrong-key' || reply === 'unknown-model' || reply === 'unreachable') {
      const other = await startTestBackend({
        model: {
          modelProvider: provider,
          modelBaseUrl: reply === 'unreachable' ? 'http://127.0.0.1:9' : fake.url,
          modelName: reply === 'unknown-model' ? 'nope' : 'local-model',
          modelApiKey: reply === 'wrong-key' ? 'sk-wrong-key-777' : KEY,
        },
        // The second backend logs to the same array, so the count at the end holds for either
        // branch.
        log: (l) => logs.push(l),
      });
      const u = await other.createUser({ name: 'U', email: 'u@example.com' });
      m = createGenaiModel({ baseUrl: `${other.url}/api/gemini`, headers: { authorization: `Bearer ${u.token}` } });
      // Catching the rejection as a value lets the extra backend close before the assertions run.
      // If the call succeeded, the status check would fail.
      const err = (await m.generateContent(request).catch((e: unknown) => e)) as { status: number; message: string };
      await other.close();
      expect(err).toMatchObject({ status });
      expect(err.message).toMatch(message);
      expect(err.message).not.toContain('sk-wrong-key-777');
    } else {
      // The streamed rows fail before any piece has gone out, so the app still gets a proper
      // status instead of a cut connection.
      fake.reply(reply);
      const call = streamed ? m.streamGenerateContent(request, () => undefined) : m.generateContent(request);
      const err = (await call.catch((e: unknown) => e)) as { status: number; message: string };
      expect(err).toMatchObject({ status });
      expect(err.message).toMatch(message);
    }
    // One failed call makes exactly one line, written in proxyGateway's catch block.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^model gateway: ${provider} at `));
    expect(logs[0]).not.toContain(KEY);
    expect(logs[0]).not.toContain('sk-wrong-key-777');
  });

  it('cuts the app stream short when the upstream breaks off mid-answer', async () => {
    // Text has already been passed on when the connection drops, so the app's stream is cut
    // instead of ending as if complete.
    fake.reply({ chunks: ['{"text":"par', 'tial'], cutOff: true });
    await expect(model.streamGenerateContent(request, () => undefined)).rejects.toThrow();
    // Either cause fits: a failed read is logged as 'broke off', a stream that closes normally but
    // too early as lacking its end marker.
    expect(logs[0]).toMatch(/broke off|end marker/);
  });
});
