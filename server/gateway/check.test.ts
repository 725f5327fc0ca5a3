/*
 * Runs `checkModel` against fake model services and checks both outcomes: the model's reply, or a
 * single line that names the cause and never holds the key. The openai and ollama providers go
 * through one shared suite, because their settings and fakes have the same shape. Gemini has its
 * own table, since it reads a separate address and key. In each suite one fake is started before
 * the cases and closed after them, and a case scripts its next answer through `fake.reply`. The
 * last test starts the command in a child process to see its real output and exit code.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config';
import { startFakeGemini, type FakeGemini } from '../fakeGemini/index';
import { startFakeOllama } from '../fakeOllama/index';
import { startFakeOpenai, type FakeModelServer } from '../fakeOpenai/index';
import { checkModel } from './check';

const KEY = 'sk-check-secret-99';
/**
 * The addresses here stand for an unreachable service, so a suite must put its fake's address over
 * them. The 500 ms timeout keeps the hung case short.
 */
const base: ServerOptions = {
  dataDir: '/nonexistent',
  port: 0,
  host: '127.0.0.1',
  geminiBaseUrl: 'http://127.0.0.1:9',
  itunesBaseUrl: 'http://127.0.0.1:9',
  maxUploadBytes: 1,
  maxJsonBytes: 1,
  appOrigins: [],
  modelTimeoutMs: 500,
};

describe.each([
  ['openai', startFakeOpenai],
  ['ollama', startFakeOllama],
] as const)('model check against %s', (provider, start) => {
  let fake: FakeModelServer;
  beforeAll(async () => {
    // The fake checks the key and the model name itself, so the wrong-key and unknown-model cases
    // need no scripted reply.
    fake = await start({ requireApiKey: KEY, models: ['m1'] });
  });
  afterAll(() => fake.close());
  // A function, because `fake.url` exists only after `beforeAll`. Overrides are spread last, so a
  // case can replace any setting, the address included.
  const settings = (o: Partial<ServerOptions> = {}): ServerOptions => ({
    ...base,
    modelProvider: provider,
    modelBaseUrl: fake.url,
    modelName: 'm1',
    modelApiKey: KEY,
    ...o,
  });

  it('passes when the model answers', async () => {
    fake.reply({ text: 'ok' });
    expect(await checkModel(settings())).toEqual({ ok: true, reply: 'ok' });
    // The check asks for one whole answer and not a stream.
    expect(fake.requests.at(-1)?.body).toMatchObject({ model: 'm1', stream: false });
  });

  // An undefined reply means that the fault lies in the settings and the fake is left as it is.
  it.each<[string, Partial<ServerOptions>, Parameters<FakeModelServer['reply']>[0] | undefined, RegExp]>([
    ['an unreachable address', { modelBaseUrl: 'http://127.0.0.1:9' }, undefined, /could not be reached \(unreachable/],
    ['a wrong key', { modelApiKey: 'sk-wrong-1' }, undefined, /refused the server's key \(HTTP 401/],
    ['an unknown model', { modelName: 'm2' }, undefined, /does not know the model "m2"/],
    ['a rate limit', {}, { httpError: 429 }, /busy or over its quota/],
    ['a hung upstream', {}, { hang: true }, /did not answer in time/],
    ['a malformed answer', {}, { malformed: 'not json' }, /malformed answer/],
  ])('fails with one line for %s, without the key', async (_name, o, reply, cause) => {
    if (reply) fake.reply(reply);
    const r = await checkModel(settings(o));
    expect(r.ok).toBe(false);
    const line = (r as { cause: string }).cause;
    expect(line).toMatch(cause);
    expect(line).not.toMatch(/\n/);
    expect(line).not.toContain(KEY);
    // In the wrong-key case this is the key actually sent, so looking for `KEY` alone would not
    // notice a leak.
    expect(line).not.toContain('sk-wrong-1');
  });
});

describe('model check against gemini', () => {
  let fake: FakeGemini;
  beforeAll(async () => {
    fake = await startFakeGemini({ requireApiKey: KEY });
  });
  afterAll(() => fake.close());

  // A string as the expected value means success with that reply; a pattern means failure with a
  // matching cause. The unknown model is scripted as a 404, since this fake is given no list of
  // models.
  it.each<[string, Partial<ServerOptions>, unknown, RegExp | string]>([
    ['passes', {}, { text: 'ok' }, 'ok'],
    ['a rate limit', {}, { httpError: 429 }, /busy or over its quota/],
    [
      'an unknown model',
      { modelName: 'gemini-1.5-flash' },
      { httpError: 404, message: 'models/gemini-1.5-flash is not found' },
      /does not know the model "gemini-1.5-flash"/,
    ],
    ['an unreachable address', { geminiBaseUrl: 'http://127.0.0.1:9' }, undefined, /could not be reached/],
  ])('%s', async (_name, o, reply, expected) => {
    if (reply) fake.reply(reply as never);
    // `o` comes last so that the unreachable case can replace the fake's address. Without a
    // `modelName` the check uses its fallback model.
    const r = await checkModel({ ...base, modelProvider: 'gemini', geminiBaseUrl: fake.url, geminiApiKey: KEY, ...o });
    if (typeof expected === 'string') expect(r).toEqual({ ok: true, reply: expected });
    else expect(r).toMatchObject({ ok: false, cause: expect.stringMatching(expected) as string });
  });
});

describe('npm run model:check', () => {
  it('prints the provider, address and model, and exits non-zero with the cause', () => {
    // Two folders up from this one; the script path and the `tsx` import below are resolved from
    // there.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/modelCheck.ts'], {
      cwd: root,
      env: { ...process.env, MODEL_PROVIDER: 'ollama', MODEL_BASE_URL: 'http://127.0.0.1:9', MODEL_NAME: 'llama3.2', MODEL_API_KEY: '' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('Provider: ollama');
    expect(run.stdout).toContain('Address:  http://127.0.0.1:9');
    expect(run.stdout).toContain('Model:    llama3.2');
    // Comparing the whole list of lines makes a stack trace or any extra warning on stderr fail
    // the test.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Model check failed: The ollama model service could not be reached/),
    ]);
  });
});
