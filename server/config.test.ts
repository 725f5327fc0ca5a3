/*
 * Checks `loadSettings` on small .env texts: how lines are parsed, which source wins, what
 * defaults fill the gaps and how a model provider is chosen. Cases go through `settingsFrom`,
 * which writes the text to a file in one shared temporary folder and hands that file to
 * `loadSettings` with an explicit environment and a warning collector. The tests then compare the
 * returned settings, the collected warnings or the thrown message. The folder is removed after the
 * last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_GEMINI_BASE_URL, DEFAULTS, loadSettings, type ServerOptions } from './config';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Raised before use, so calls write 1.env, 2.env and so on, and no case reads text left by
 * another.
 */
let files = 0;
/** Settings read from a server/.env holding `text` (and the given environment). */
function settingsFrom(text: string, env: NodeJS.ProcessEnv = {}, warnings: string[] = []): ServerOptions {
  const file = path.join(dir, `${++files}.env`);
  fs.writeFileSync(file, text);
  // `env` defaults to an empty object, not `process.env`, so variables set on the machine are not
  // passed in. Warnings are pushed into the caller's array.
  return loadSettings(env, file, (m) => warnings.push(m));
}

describe('loadSettings', () => {
  it.each<[string, string, Partial<ServerOptions>]>([
    ['a comment after an address', 'GEMINI_BASE_URL=http://127.0.0.1:9000 # local stand-in', { geminiBaseUrl: 'http://127.0.0.1:9000' }],
    ['a comment after a number', 'PORT=9000 # dev', { port: 9000 }],
    ['a quoted value keeps its hash', 'GEMINI_API_KEY="abc#def" # mine', { geminiApiKey: 'abc#def' }],
    ['export prefix and a trailing slash', 'export ITUNES_BASE_URL=http://127.0.0.1:9001/', { itunesBaseUrl: 'http://127.0.0.1:9001' }],
    [
      'a list of origins',
      'QUILLORY_APP_ORIGINS= https://a.example , https://b.example ,',
      { appOrigins: ['https://a.example', 'https://b.example'] },
    ],
    ['an empty value is the default', 'PORT=\nHOST=', { port: DEFAULTS.port, host: DEFAULTS.host }],
    ['model timeouts in seconds', 'MODEL_TIMEOUT_S=5\nMODEL_CHUNK_TIMEOUT_S=2', { modelTimeoutMs: 5000, modelChunkTimeoutMs: 2000 }],
    ['default model timeouts', '', { modelTimeoutMs: 60_000, modelChunkTimeoutMs: 30_000 }],
    ['the dev server serves other devices', 'QUILLORY_LAN=1', { lan: true }],
    ['no key: the demo model is used', '# nothing set', { geminiApiKey: undefined, geminiBaseUrl: DEFAULT_GEMINI_BASE_URL }],
  ])('%s', (_label, text, expected) => {
    // `toMatchObject` checks the listed settings and ignores the rest, so a case names just what
    // it is about.
    expect(settingsFrom(text)).toMatchObject(expected);
  });

  it('takes the environment before the file', () => {
    expect(settingsFrom('PORT=9000\nHOST=0.0.0.0', { PORT: '9100' })).toMatchObject({ port: 9100, host: '0.0.0.0' });
  });

  it('skips a line that is not KEY=VALUE, warning with its number but not its text', () => {
    const warnings: string[] = [];
    const settings = settingsFrom('PORT=9000\nGEMINI_API_KEY="secret-value\nHOST=0.0.0.0', {}, warnings);
    expect(settings).toMatchObject({ port: 9000, host: '0.0.0.0', geminiApiKey: undefined });
    expect(warnings).toEqual([expect.stringContaining('line 2 is not KEY=VALUE')]);
    expect(warnings.join('\n')).not.toContain('secret-value');
  });

  it('refuses a number setting that is not a whole number', () => {
    // `parseInt` would accept this text as 80; the expected error requires the whole value to be a
    // number.
    expect(() => settingsFrom('PORT=80 80')).toThrow('Setting PORT must be a whole number, got "80 80"');
  });
});

describe('model provider settings', () => {
  // Where MODEL_API_KEY ends up depends on the provider: with gemini it becomes `geminiApiKey` and
  // `modelApiKey` stays undefined, while with openai it is `modelApiKey` beside a separate
  // `geminiApiKey`. The `OpenAI` case also expects the name lower-cased and the address without
  // its final slash.
  it.each<[string, string, Partial<ServerOptions>]>([
    ['no key: the demo model', '', { modelProvider: 'demo', modelBaseUrl: undefined, geminiBaseUrl: DEFAULT_GEMINI_BASE_URL }],
    ['a Gemini key: Gemini', 'GEMINI_API_KEY=g-1', { modelProvider: 'gemini', geminiApiKey: 'g-1' }],
    [
      'a local Gemini stand-in: Gemini without a key',
      'GEMINI_BASE_URL=http://127.0.0.1:9000',
      { modelProvider: 'gemini', geminiApiKey: undefined },
    ],
    [
      'Gemini through the MODEL_ settings',
      'MODEL_PROVIDER=gemini\nMODEL_BASE_URL=http://127.0.0.1:9002/\nMODEL_API_KEY=g-2\nMODEL_NAME=gemini-3.5-flash',
      {
        modelProvider: 'gemini',
        geminiBaseUrl: 'http://127.0.0.1:9002',
        geminiApiKey: 'g-2',
        modelName: 'gemini-3.5-flash',
        modelApiKey: undefined,
      },
    ],
    [
      'an OpenAI-compatible server, its key kept from Gemini',
      'MODEL_PROVIDER=OpenAI\nMODEL_BASE_URL=https://openrouter.ai/api/v1/\nMODEL_NAME=a/b\nMODEL_API_KEY=sk-1\nGEMINI_API_KEY=g-3',
      { modelProvider: 'openai', modelBaseUrl: 'https://openrouter.ai/api/v1', modelName: 'a/b', modelApiKey: 'sk-1', geminiApiKey: 'g-3' },
    ],
    [
      'Ollama at its usual address',
      'MODEL_PROVIDER=ollama\nMODEL_NAME=llama3.2',
      { modelProvider: 'ollama', modelBaseUrl: 'http://127.0.0.1:11434' },
    ],
    ['llama.cpp at its usual address', 'MODEL_PROVIDER=openai\nMODEL_NAME=any', { modelBaseUrl: 'http://127.0.0.1:8080' }],
  ])('%s', (_name, text, expected) => {
    expect(settingsFrom(text)).toMatchObject(expected);
  });

  it.each([
    ['MODEL_PROVIDER=claude', /MODEL_PROVIDER must be one of gemini, openai, ollama, demo/],
    ['MODEL_PROVIDER=ollama', /MODEL_NAME is needed with MODEL_PROVIDER=ollama/],
  ])('refuses %s', (text, message) => {
    expect(() => settingsFrom(text)).toThrow(message);
  });
});
