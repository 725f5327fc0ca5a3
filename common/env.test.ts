import { describe, expect, it } from 'vitest';
import { parseEnv, secretKeysIn } from './env';

describe('parseEnv', () => {
  it.each([
    ['plain', 'A=1', { A: '1' }],
    ['spaces around', '  A = hello world  ', { A: 'hello world' }],
    ['empty value', 'A=', { A: '' }],
    ['value with =', 'URL=http://x/?a=b', { URL: 'http://x/?a=b' }],
    ['export prefix', 'export A=1', { A: '1' }],
    ['double quotes', 'A="a # not a comment"', { A: 'a # not a comment' }],
    ['single quotes keep backslashes', "A='x\\ny'", { A: 'x\\ny' }],
    ['double-quote escapes', 'A="x\\ny \\"q\\""', { A: 'x\ny "q"' }],
    ['comment after quotes', 'A="v" # note', { A: 'v' }],
    ['comment after unquoted value', 'A=v # note', { A: 'v' }],
    ['comment after a tab', 'A=v\t# note', { A: 'v' }],
    ['hash inside unquoted value', 'A=v#1', { A: 'v#1' }],
    ['comments and blank lines', '# c\n\n  # d\nA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['last repeat wins', 'A=1\nA=2', { A: '2' }],
    ['byte order mark', '\uFEFFA=1', { A: '1' }],
  ])('%s', (_label, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });

  it.each([
    ['no equals sign', 'JUSTTEXT'],
    ['no key', '=value'],
    ['bad key', 'A B=1'],
    ['unclosed quote', 'A="open'],
    ['text after closing quote', 'A="x" y'],
  ])('skips and reports a bad line: %s', (_label, line) => {
    const bad: number[] = [];
    expect(parseEnv(`OK=1\n${line}`, (_l, n) => bad.push(n))).toEqual({ OK: '1' });
    expect(bad).toEqual([2]);
  });
});

describe('secretKeysIn', () => {
  it.each([
    [['ONESIGNAL_APP_ID', 'BACKEND_URL'], []],
    [['GEMINI_API_KEY'], ['GEMINI_API_KEY']],
    [['VITE_GEMINI_API_KEY', 'A'], ['VITE_GEMINI_API_KEY']],
    [['VITE_MODEL_API_KEY', 'MODEL_NAME'], ['VITE_MODEL_API_KEY']],
    [['GEMINI_API_KEY_HINT'], []],
  ])('%j → %j', (keys, found) => {
    expect(secretKeysIn(keys)).toEqual(found);
  });

  it('finds an entry the app would read, whatever its form', () => {
    expect(secretKeysIn(Object.keys(parseEnv('export GEMINI_API_KEY=""')))).toEqual(['GEMINI_API_KEY']);
  });
});
