/** Markers at the start of a Markdown line: headings, quotes, list bullets and numbers. */
const LINE_MARKER = /^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d{1,9}[.)][ \t]+)/gm;

/**
 * A message's Markdown as the plain words a one-glance preview shows: emphasis, code, headings,
 * quotes, bullets, links and pictures lose their markers (a link keeps its text, a picture its
 * description), and line breaks become spaces. A marker left open (`**bold`) goes too.
 */
export function previewText(markdown: string): string {
  let text = markdown.replace(/^[ \t]*(?:```|~~~).*$/gm, '');
  text = text.replace(/^[ \t]*(?:[-*_][ \t]*){3,}$/gm, '');
  // Twice, for a marker inside a marker ("> - item").
  text = text.replace(LINE_MARKER, '').replace(LINE_MARKER, '');
  text = text.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
  text = text.replace(/`+([^`]*)`+/g, '$1');
  text = text.replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2');
  text = text.replace(/\*(?=\S)([\s\S]*?\S)\*/g, '$1');
  // Underscores inside a word (snake_case) are not emphasis.
  text = text.replace(/(^|[^\p{L}\p{N}_])_(?=\S)([\s\S]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2');
  // What is left of unpaired markers: a run of them touching a word.
  text = text.replace(/(\*{1,3}|~~)(?=\S)|(?<=\S)(\*{1,3}|~~)/g, '');
  return text.replace(/\s+/g, ' ').trim();
}
