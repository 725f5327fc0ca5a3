/*
 * Runs the same checks over both providers, through the interface they share. Error bodies in
 * several forms must give the upstream's message or undefined, without throwing on HTML or an
 * empty body. Stream decoders get text cut at awkward places and must still join it into the same
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { ollamaProvider } from './ollama';
import { openaiProvider } from './openai';

describe('upstream error bodies', () => {
  it.each([
    ['openai', openaiProvider, '{"error":{"message":"model not found"}}', 'model not found'],
    ['openai', openaiProvider, '{"error":"quota exceeded"}', 'quota exceeded'],
    ['openai', openaiProvider, '{"error":null}', undefined],
    ['openai', openaiProvider, '<html>Bad gateway</html>', undefined],
    ['ollama', ollamaProvider, '{"error":"model \\"x\\" not found"}', 'model "x" not found'],
    ['ollama', ollamaProvider, '{"error":{"message":"nested"}}', undefined],
    ['ollama', ollamaProvider, '', undefined],
  ])('%s reads %s', (_name, provider, body, expected) => {
    expect(provider.errorMessage(body)).toBe(expected);
  });
});

describe('line-based stream decoders', () => {
  it.each([
    [
      'openai',
      openaiProvider,
      [
        'data: {"choices":[{"delta":{"content":"Hel"}}]}\n\nda',
        'ta: {"choices":[{"delta":{"content":"lo"}}]}\r\n',
        'data: [DONE]\n',
        'data: {"choices":[{"delta":{"content":"late"}}]}\n',
      ],
    ],
    [
      'ollama',
      ollamaProvider,
      [
        '{"message":{"content":"Hel"}}\n\n{"message":',
        '{"content":"lo"}}\r\n',
        '{"done":true,"done_reason":"stop"}\n',
        '{"message":{"content":"late"}}\n',
      ],
    ],
  ])('%s: lines split anywhere, nothing after the end marker', (_name, provider, pieces) => {
    const d = provider.decoder();
    const text: string[] = [];
    // One decoder takes the pieces in order, since it holds the unfinished line between pushes:
    // "da" waits for "ta: …" before it is read. The "late" line follows the end marker, so it must
    // add nothing to "Hello".
    for (const p of pieces) for (const e of d.push(p)) if (e.text) text.push(e.text);
    expect(text.join('')).toBe('Hello');
    expect(d.finished).toBe(true);
  });
});
