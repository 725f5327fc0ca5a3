/*
 * Runs the window fitting and the token estimate on synthetic turns of known length, with no
 * service or stored memory. Expected figures follow from the default rate, so each case builds its
 * own counter and none inherits a learned rate.
 */
import { describe, expect, it } from 'vitest';
import type { GeminiContent } from '@/platform/ports';
import { fitHistory } from './promptWindow';
import { PICTURE_TOKENS, TURN_TOKENS, TokenCounter } from './tokens';

const turn = (chars: number): GeminiContent => ({ role: 'user', parts: [{ text: 'x'.repeat(chars) }] });
/** 40 characters: 10 tokens and 4 for the turn. */
const history = (n: number) => Array.from({ length: n }, () => turn(40));

describe('the history that fits', () => {
  // With budget 50, three turns of 14 make 42 and a fourth would reach 56, so `from` stops at 17.
  it.each([
    ['all of a short history', history(5), 1000, 100, { from: 0, tokens: 70 }],
    ['the newest whole turns within the budget', history(20), 50, 100, { from: 17, tokens: 42 }],
    ['at most the message limit', history(150), 1_000_000, 100, { from: 50, tokens: 1400 }],
    ['nothing older than a turn that does not fit', [...history(3), turn(4000), ...history(2)], 500, 100, { from: 4, tokens: 28 }],
    ['none when the newest turn alone is too big', [turn(4000)], 500, 100, { from: 1, tokens: 0 }],
    ['none of an empty history', [], 500, 100, { from: 0, tokens: 0 }],
  ])('%s', (_name, turns, budget, max, expected) => {
    expect(fitHistory(turns, budget, new TokenCounter(), max)).toEqual(expected);
  });

  it('counts a picture at its fixed cost', () => {
    // No text part, so the estimate is 0 + 258 + 4 = 262, whatever the length of `data`.
    const picture: GeminiContent = { role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: 'AAAA' } }] };
    expect(new TokenCounter().count(picture)).toBe(PICTURE_TOKENS + TURN_TOKENS);
  });
});

describe('the token estimate', () => {
  // The first figure replaces the default outright (500 / 1000); the second is averaged in, (0.5 +
  // 0.3) / 2 = 0.4. 5 / 1000 falls below MIN_RATE and changes nothing.
  it.each([
    ['follows the model figures', [{ promptTokens: 500 }], 0.5],
    ['moves halfway on the next figure', [{ promptTokens: 500 }, { promptTokens: 300 }], 0.4],
    ['ignores a figure far from any tokenizer', [{ promptTokens: 5 }], 0.25],
  ])('%s', (_name, usages, rate) => {
    const counter = new TokenCounter();
    // Under 200 characters `learn` returns early, so the turn must be long.
    for (const u of usages) counter.learn(u, [turn(1000)]);
    expect(counter.rate).toBeCloseTo(rate);
  });
});
