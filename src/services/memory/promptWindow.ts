// Which earlier turns go with a reply: the newest ones whose tokens fit the history budget,
// whole turns only, at most as many as the chat ever sent.
import type { GeminiContent } from '@/platform/ports';
import type { TokenCounter } from './tokens';

/** The chat never sends more earlier messages than this, whatever the budget. */
export const MAX_HISTORY_MESSAGES = 100;

export interface FittedHistory {
  /** Index of the oldest turn sent; `history.length` when none fits. */
  from: number;
  /** Their estimated tokens. */
  tokens: number;
}

/**
 * The newest turns of `history` (oldest first) that fit `budget` tokens together. A turn that
 * does not fit ends the window: older ones are not sent either, so the history has no holes.
 */
export function fitHistory(
  history: readonly GeminiContent[],
  budget: number,
  counter: TokenCounter,
  max = MAX_HISTORY_MESSAGES,
): FittedHistory {
  let tokens = 0;
  let from = history.length;
  while (from > 0 && history.length - from < max) {
    const next = counter.count(history[from - 1]);
    if (tokens + next > budget) break;
    tokens += next;
    from--;
  }
  return { from, tokens };
}
