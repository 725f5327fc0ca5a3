// Token counts of what the chat sends. There is no tokenizer in the app: a text's count is
// estimated from its length, and the estimate follows the model's own figures — whenever a
// reply carries its usage (`promptTokenCount`), the ratio of counted tokens to characters sent
// becomes the rate of the next estimates.
import type { GeminiContent } from '@/platform/ports';

/** Four characters a token: Gemini's and most tokenizers' rate for English text. */
export const DEFAULT_TOKENS_PER_CHAR = 0.25;
/** What one inline picture costs Gemini (258 tokens for a picture up to 384 px a side). */
export const PICTURE_TOKENS = 258;
/** Role and framing of one turn. */
export const TURN_TOKENS = 4;
/** Rates outside this range are taken for a wrong figure (a cached prompt, another model's count). */
const MIN_RATE = 0.05;
const MAX_RATE = 1.5;

/** What the model reported of one request. */
export interface TokenUsage {
  promptTokens: number;
  replyTokens?: number;
}

export function textLength(content: GeminiContent): number {
  let n = 0;
  for (const p of content.parts) if (p.text) n += p.text.length;
  return n;
}

function pictures(content: GeminiContent): number {
  let n = 0;
  for (const p of content.parts) if (p.inlineData) n++;
  return n;
}

export class TokenCounter {
  /** Tokens per character of text. */
  rate = DEFAULT_TOKENS_PER_CHAR;
  /** Whether the rate comes from the model's figures rather than the default. */
  measured = false;
  private readonly cache = new WeakMap<GeminiContent, number>();

  /** Estimated tokens of one turn. */
  count(content: GeminiContent): number {
    let chars = this.cache.get(content);
    if (chars === undefined) {
      chars = textLength(content);
      this.cache.set(content, chars);
    }
    return Math.ceil(chars * this.rate) + pictures(content) * PICTURE_TOKENS + TURN_TOKENS;
  }

  /** Estimated tokens of a text. */
  countText(text: string): number {
    return Math.ceil(text.length * this.rate);
  }

  /**
   * Learns the rate from a reply's usage: `sent` is everything the request carried (system
   * instruction and turns). Later estimates move halfway to the measured rate, so one odd
   * figure does not swing the window.
   */
  learn(usage: TokenUsage, sent: readonly GeminiContent[]): void {
    let chars = 0;
    let fixed = 0;
    for (const c of sent) {
      chars += textLength(c);
      fixed += pictures(c) * PICTURE_TOKENS;
    }
    if (chars < 200 || !(usage.promptTokens > fixed)) return;
    const measured = (usage.promptTokens - fixed) / chars;
    if (measured < MIN_RATE || measured > MAX_RATE) return;
    this.rate = this.measured ? (this.rate + measured) / 2 : measured;
    this.measured = true;
  }
}
