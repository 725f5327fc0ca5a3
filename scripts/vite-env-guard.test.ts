/*
 * Runs envSecretProblem over a table of cases. Each row gives the text of the environment file,
 * the VITE_ variables and the outcome: undefined for an accepted configuration, or a pattern that
 * the message must match. A last test feeds it the real file and the Firebase setting names, so
 * the guard's list of keys can't drift from what the app uses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIREBASE_CONFIG_KEYS } from '../src/platform/firebase/config';
import { envSecretProblem } from './vite-env-guard';

/**
 * AIza plus exactly 35 more characters, the length the guard's pattern asks for. With 34 it would
 * no longer match, and the cases that depend on the value alone would report nothing.
 */
const GOOGLE_KEY = `AIza${'Sy0123456789abcdefghijklmnopqrstuvw'}`;

describe('envSecretProblem', () => {
  // The VITE_ variables come as an array when just their names matter, since the guard gives those
  // empty values. The last row passes an object because VITE_MAPS is caught by its value.
  it.each([
    ['public values only', 'BACKEND=local\nONESIGNAL_APP_ID=abc\n', [], undefined],
    ['no file', undefined, [], undefined],
    ['commented out', '# GEMINI_API_KEY=abc\n', [], undefined],
    ['key in the file', 'GEMINI_API_KEY=abc\n', [], /public\/assets\/.env contains GEMINI_API_KEY/],
    ['empty key in the file', 'export GEMINI_API_KEY=\n', [], /contains GEMINI_API_KEY/],
    ['VITE_ variable', 'BACKEND=local', ['VITE_GEMINI_API_KEY'], /environment defines VITE_GEMINI_API_KEY/],
    ['another name for a Google key', `GOOGLE_API_KEY=${GOOGLE_KEY}\n`, [], /contains GOOGLE_API_KEY, which the app does not read/],
    ['a key under a lower-case name', 'gemini_key=abc123\n', [], /contains gemini_key, which the app does not read/],
    ['a key the app does not read, without any value', 'OPENAI_API_KEY=\n', [], /contains OPENAI_API_KEY/],
    ['the model provider key of the backend', 'MODEL_API_KEY=sk-local-123\n', [], /contains MODEL_API_KEY/],
    ['the model provider key as a VITE_ variable', 'BACKEND=local', ['VITE_MODEL_API_KEY'], /environment defines VITE_MODEL_API_KEY/],
    ['a Google key in a key the app reads', `ONESIGNAL_APP_ID=${GOOGLE_KEY}\n`, [], /holds an API key in ONESIGNAL_APP_ID/],
    ['a Google key inside an address', `BACKEND_URL=http://h/?key=${GOOGLE_KEY}\n`, [], /holds an API key in BACKEND_URL/],
    ['the Firebase web key, which is public', `BACKEND=firebase\nFIREBASE_API_KEY=${GOOGLE_KEY}\n`, [], undefined],
    [
      'a Google key in a VITE_ variable',
      'BACKEND=local',
      { VITE_MAPS: GOOGLE_KEY, VITE_APP_VERSION: '1.0.0' },
      /environment defines VITE_MAPS/,
    ],
  ])('%s', (_label, text, viteKeys, expected) => {
    const problem = envSecretProblem(text, viteKeys);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });

  it("accepts the repository's own configuration file and every Firebase setting the app reads", () => {
    expect(envSecretProblem(readFileSync(new URL('../public/assets/.env', import.meta.url), 'utf8'), [])).toBeUndefined();
    // The value x can't look like a key, so this checks names alone: a Firebase setting absent
    // from APP_ENV_KEYS would be reported as unknown.
    const firebase = Object.keys(FIREBASE_CONFIG_KEYS)
      .map((k) => `${k}=x`)
      .join('\n');
    expect(envSecretProblem(firebase, [])).toBeUndefined();
  });
});
