import { describe, expect, it } from 'vitest';
import { envSecretProblem } from './vite-env-guard';

describe('envSecretProblem', () => {
  it.each([
    ['public values only', 'BACKEND=local\nONESIGNAL_APP_ID=abc\n', [], undefined],
    ['no file', undefined, [], undefined],
    ['commented out', '# GEMINI_API_KEY=abc\n', [], undefined],
    ['key in the file', 'GEMINI_API_KEY=abc\n', [], /public\/assets\/.env contains GEMINI_API_KEY/],
    ['empty key in the file', 'export GEMINI_API_KEY=\n', [], /contains GEMINI_API_KEY/],
    ['VITE_ variable', 'A=1', ['VITE_GEMINI_API_KEY'], /environment defines VITE_GEMINI_API_KEY/],
  ])('%s', (_label, text, viteKeys, expected) => {
    const problem = envSecretProblem(text, viteKeys);
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toMatch(expected);
  });
});
