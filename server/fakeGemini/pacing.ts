// Paces the offline demo model's streamed replies like a real model's: a few words at
// a time, about 30–60 words a second, so the chat shows its text growing.

export interface PacedPiece {
  text: string;
  /** Wait before sending this piece. */
  delayMs: number;
}

export const DEMO_WORDS_PER_SECOND = 45;

/** `text` cut after each word (its following spaces kept), one piece every 1/wordsPerSecond s. */
export function pacePieces(text: string, wordsPerSecond = DEMO_WORDS_PER_SECOND): PacedPiece[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  if (wordsPerSecond <= 0) return [{ text, delayMs: 0 }];
  const delayMs = Math.round(1000 / wordsPerSecond);
  return words.map((w, i) => ({ text: w, delayMs: i === 0 ? 0 : delayMs }));
}
