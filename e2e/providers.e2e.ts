// One chat in Chromium on each model provider the local backend can forward to: Gemini, an
// OpenAI-compatible server and Ollama, each played by its fake server speaking the real wire
// format. The app speaks one format to the backend whatever the provider; this checks that a
// streamed reply, its suggestions, a reply without a connection level and a regenerated reply
// all come through, and that the provider's key never reaches the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import { startFakeOllama } from '../server/fakeOllama';
import { startFakeOpenai, type FakeModelServer, type ScriptedModelReply } from '../server/fakeOpenai';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { seedChatWorld, signInAs } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';
const MODEL_NAME = 'e2e-model';

/** A chat reply as the app asks for it: the JSON object, cut into pieces that arrive apart. */
interface Reply {
  pieces: string[];
  pieceDelayMs?: number;
}

const json = (text: string, suggestions: string[], connectionLevel?: number): Reply => ({
  pieces: [JSON.stringify({ text, suggestions, ...(connectionLevel === undefined ? {} : { connectionLevel }) })],
});

/** What a row of the table needs: the backend's options and a way to script and read its fake. */
interface Provider {
  backend: Record<string, unknown>;
  /** The next chat reply. */
  script(reply: Reply): void;
  /** The next reply is the model's plain words, not the JSON object asked for. */
  scriptPlain(text: string): void;
  /** Path and model name of each chat request the fake received, and whether it asked for a stream. */
  chatRequests(): { path: string; model: string; streamed: boolean }[];
  close(): Promise<void>;
}

/** A key as a provider would issue it; it must stay on the server. */
const secretKey = (name: string) => `sk-${name}-e2e-0123456789abcdefSECRET`;

async function openaiLike(kind: 'openai' | 'ollama'): Promise<Provider> {
  const key = secretKey(kind);
  const fake: FakeModelServer = kind === 'openai' ? await startFakeOpenai({ requireApiKey: key }) : await startFakeOllama();
  const toScript = (r: Reply): ScriptedModelReply => ({ chunks: r.pieces, chunkDelayMs: r.pieceDelayMs ?? 0 });
  return {
    backend: { model: { modelProvider: kind, modelBaseUrl: fake.url, modelName: MODEL_NAME, modelApiKey: key } },
    script: (r) => fake.reply(toScript(r)),
    // The gateway keeps such a reply in the app's shape: its text, no suggestions, no level.
    scriptPlain: (text) => fake.reply({ text }),
    chatRequests: () =>
      fake.requests.map((r) => ({
        path: r.path,
        model: String(r.body?.model),
        streamed: kind === 'openai' ? r.body?.stream === true : r.body?.stream !== false,
      })),
    close: () => fake.close(),
  };
}

async function gemini(): Promise<Provider> {
  const queue: ScriptedReply[] = [];
  const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);
  const fake: FakeGemini = await startFakeGemini();
  for (let i = 0; i < 40; i++)
    fake.reply((req) => (isMusic(req) ? { json: { songTitle: null } } : (queue.shift() ?? { httpError: 500, message: 'unscripted' })));
  return {
    backend: { geminiBaseUrl: fake.url, geminiApiKey: secretKey('gemini'), model: { modelProvider: 'gemini', modelName: MODEL_NAME } },
    script: (r) => queue.push({ chunks: r.pieces, chunkDelayMs: r.pieceDelayMs ?? 0 }),
    // Gemini always answers in the schema; a reply without a level is the case to keep the gauge.
    scriptPlain: (text) => queue.push({ json: { text, suggestions: [] } }),
    chatRequests: () =>
      fake.requests
        .filter((r) => !isMusic(r))
        .map((r) => ({
          path: r.path.replace(/models\/[^:]+:/, 'models/…:'),
          model: r.model,
          streamed: r.path.endsWith(':streamGenerateContent'),
        })),
    close: () => fake.close(),
  };
}

const PROVIDERS: { name: string; start: () => Promise<Provider>; path: string }[] = [
  { name: 'openai', start: () => openaiLike('openai'), path: '/v1/chat/completions' },
  { name: 'ollama', start: () => openaiLike('ollama'), path: '/api/chat' },
  { name: 'gemini', start: gemini, path: '/v1beta/models/…:' },
];

describe.each(PROVIDERS)('a chat on the $name provider', ({ name, start, path: wirePath }) => {
  let provider: Provider;
  let app: E2eApp;
  const characterId = `mira-${name}`;
  /** Every answer of the backend's model endpoint as the browser received it. */
  const answers: Promise<string>[] = [];

  beforeAll(async () => {
    provider = await start();
    app = await startApp({ backend: provider.backend });
    const backend = app.backend as unknown as TestBackend;
    const tess = await seedChatWorld(
      backend,
      app.url,
      { name: 'Tess', email: `tess.${name}@example.com` },
      {
        id: characterId,
        name: 'Mira',
        age: 31,
        bio: 'Keeps the lighthouse on the cliffs.',
        intro: 'Keeps the light',
        firstPrompt: '*looks up from the logbook* Evening, {{user}}.',
        keywords: ['lighthouse'],
      },
    );
    // No music: its requests would take the scripted replies of an OpenAI or Ollama fake out of turn.
    await signInAs(app.page, tess, { playMusic: false });
    app.page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/gemini')) answers.push(r.text().catch(() => ''));
    });
  });

  afterAll(async () => {
    await app?.close();
    await provider?.close();
  });

  it('opens, streams a reply with suggestions, keeps the level through a reply without one, and regenerates', async () => {
    const { page } = app;
    provider.script(json('(the opening message is not answered)', []));
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);
    expect(await messages.first().textContent()).toContain('Evening, Tess.');

    // A reply in slow pieces: its first words show while it is still on its way.
    provider.script({
      pieces: [
        '{"text": "*sets the lamp down* The storm ',
        'is coming in fast tonight. ',
        'Stay close.", "suggestions": ["Tell me more", "I should go"], "connectionLevel": 42}',
      ],
      pieceDelayMs: 1200,
    });
    await chat.locator('[data-testid="message-input"]').fill('Hello Mira');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => chat.textContent(), { timeout: 15_000 }).toContain('The storm');
    expect(await chat.textContent()).not.toContain('Stay close.');
    expect(await messages.count()).toBeLessThan(3);
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => messages.first().textContent()).toContain('Stay close.');
    expect(await messages.first().locator('em').textContent()).toBe('sets the lamp down');
    const chips = chat.locator('.qy-chat-suggestion');
    await expect.poll(() => chips.allTextContents()).toEqual(['Tell me more', 'I should go']);
    await expect.poll(() => chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('42');

    // A suggestion is sent; the reply has no level (and no suggestions): the gauge keeps 42.
    provider.scriptPlain('The keeper before me saw the same lights.');
    await chips.first().click();
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(5);
    await expect.poll(() => messages.first().textContent()).toContain('saw the same lights');
    expect(await messages.nth(1).textContent()).toContain('Tell me more');
    expect(await chips.count()).toBe(0);
    expect(await chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('42');

    // Another version of the newest reply takes its place.
    provider.script(json('*laughs* Ghost stories, all of them.', ['Are you sure?'], 50));
    await chat.locator('[data-action="regenerate"]').click();
    await expect.poll(() => messages.first().textContent(), { timeout: 15_000 }).toContain('Ghost stories');
    expect(await messages.count()).toBe(5);
    await expect.poll(() => chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('50');
    await page.waitForTimeout(600);
    await app.screenshot(`chat-provider-${name}-light`);

    // Every request reached the provider in its own format, under the configured model name.
    const requests = provider.chatRequests();
    expect(requests.length).toBe(4);
    for (const r of requests) expect([r.path.startsWith(wirePath), r.model]).toEqual([true, MODEL_NAME]);
    // The user's sends are streamed.
    expect(requests.filter((r) => r.streamed).length).toBeGreaterThanOrEqual(2);
    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it("never lets the provider's key reach the browser", async () => {
    const key = secretKey(name);
    const bodies = await Promise.all(answers);
    expect(bodies.length).toBeGreaterThanOrEqual(4);
    expect(bodies.filter((b) => b.includes(key))).toEqual([]);
  });
});
