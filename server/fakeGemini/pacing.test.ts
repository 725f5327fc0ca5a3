import { describe, expect, it } from 'vitest';
import { DEMO_WORDS_PER_SECOND, pacePieces } from './pacing';

describe('demo pacing', () => {
  it('cuts a reply into words that join back to it, at 30 to 60 words a second', () => {
    const text = '{"text":"*waves* Hello   there,\\nfriend!","suggestions":["Hi"]}';
    const pieces = pacePieces(text);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    const seconds = pieces.reduce((s, p) => s + p.delayMs, 0) / 1000;
    const rate = (pieces.length - 1) / seconds;
    expect(rate).toBeGreaterThanOrEqual(30);
    expect(rate).toBeLessThanOrEqual(60);
    expect(DEMO_WORDS_PER_SECOND).toBeGreaterThanOrEqual(30);
  });

  it('sends everything at once at pace 0', () => {
    expect(pacePieces('a b c', 0)).toEqual([{ text: 'a b c', delayMs: 0 }]);
  });
});
