// The search keywords of a character, shared by the app (saving and searching), the
// local backend's admin command and the Firestore re-index script: a keyword only
// matches a search word when both went through the same folding.

const MARKS = /\p{M}/gu;
/** Letters that fold into two, as people type them without the ligature. */
const LIGATURES: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe' };
const LIGATURE = /[ßæœ]/g;
/** What is neither a letter, a digit, "_" nor whitespace (punctuation, symbols, emoji). */
const NOT_WORD = /[^\p{L}\p{N}_\s]/gu;

/**
 * A text as keywords and search words compare it: accents and other marks removed
 * ("Zoë" → "zoe", "ação" → "acao", "niño" → "nino", "ça" → "ca"), lower-cased,
 * ligatures spelled out, punctuation dropped ("I'm" → "im"); letters of any script stay.
 * Whitespace is kept; folding twice changes nothing.
 */
export function foldText(text: string): string {
  // Lower-casing may add marks ("İ" → "i̇") and compatibility forms may hide capitals ("Ⅻ"),
  // hence decomposing on both sides of it.
  return text
    .normalize('NFKD')
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(LIGATURE, (c) => LIGATURES[c])
    .replace(NOT_WORD, '');
}

/** The folded words of a text, without empty ones. */
function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** A text as one keyword: folded, with runs of whitespace as single spaces. */
function foldedKeyword(text: string): string {
  return foldedWords(text).join(' ');
}

/**
 * The words a search text is looked up by: folded, trimmed and split on single
 * spaces. Consecutive spaces give empty words; they stay, and match nothing.
 */
export function searchWords(text: string): string[] {
  return foldText(text).trim().split(' ');
}

/**
 * The keyword list of a character, in order: bio words, model keywords, the whole
 * name, the name's words, the language; all folded, without repeats or empty ones.
 */
export function assembleKeywords(bio: string, modelKeywords: readonly string[], name: string, language: string): string[] {
  const set = new Set<string>(foldedWords(bio));
  for (const keyword of modelKeywords) set.add(foldedKeyword(keyword));
  // The whole name is what keyword lists always held; its words are what a search can match.
  set.add(foldedKeyword(name));
  for (const word of foldedWords(name)) set.add(word);
  set.add(foldedKeyword(language));
  set.delete('');
  return [...set];
}

/**
 * The keywords a stored character should have, from its stored fields alone (no model):
 * its current keywords folded, with its bio and name words. Gives the same list again
 * when applied to its own result, so a re-index can tell what is already up to date.
 */
export function refreshedKeywords(data: Readonly<Record<string, unknown>>): string[] {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const stored = Array.isArray(data.keywords) ? data.keywords.filter((k): k is string => typeof k === 'string') : [];
  // As the app reads a character: no language stored means English.
  const language = typeof data.defaultLanguage === 'string' ? data.defaultLanguage : 'en';
  return assembleKeywords(text(data.bio), stored, text(data.name), language);
}

/** Whether two keyword lists hold the same keywords in the same order. */
export function sameKeywords(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
