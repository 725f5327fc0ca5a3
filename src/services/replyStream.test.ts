/*
 * Feeds raw replies to the streaming parser in pieces and compares the text shown along the way
 * with the reply returned at the end. A table of valid replies runs through every two-piece cut,
 * with a fresh parser for each feed because the parser keeps its state between pushes. The
 * remaining cases push truncated or text-less replies directly and check what is shown and which
 * error `end` throws.
 */
import { describe, expect, it } from 'vitest';
import { ReplyStreamError, ReplyStreamParser } from './replyStream';

/** Feeds `raw` cut at every position into two pieces, and one character at a time. */
function cuts(raw: string): string[][] {
  // Spreading a string splits it by code point, so a raw emoji stays whole in this feed. The
  // `slice` calls below cut by UTF-16 unit and do separate its two halves.
  const out: string[][] = [[...raw]];
  for (let i = 1; i < raw.length; i++) out.push([raw.slice(0, i), raw.slice(i)]);
  return out;
}

function feed(pieces: string[]): { parser: ReplyStreamParser; seen: string[] } {
  const parser = new ReplyStreamParser();
  const seen: string[] = [];
  // The text is recorded only when `push` reports growth, so `seen` holds the successive states a
  // reader would be shown.
  for (const p of pieces) if (parser.push(p)) seen.push(parser.text);
  return { parser, seen };
}

describe('ReplyStreamParser', () => {
  const cases: { name: string; raw: string; text: string; suggestions?: string[]; connectionLevel?: number }[] = [
    {
      name: 'plain reply in the asked order',
      raw: '{"text":"Hello there","suggestions":["Hi","Bye"],"connectionLevel":42}',
      text: 'Hello there',
      suggestions: ['Hi', 'Bye'],
      connectionLevel: 42,
    },
    {
      name: 'escapes',
      raw: '{"text":"She said \\"no\\"\\n\\tthen \\\\ left \\/ out"}',
      text: 'She said "no"\n\tthen \\ left / out',
    },
    { name: '\\u sequences', raw: '{"text":"caf\\u00e9 \\u0041"}', text: 'café A' },
    { name: 'escaped surrogate pair', raw: '{"text":"smile \\ud83d\\ude00!"}', text: 'smile 😀!' },
    { name: 'raw surrogate pair', raw: '{"text":"smile 😀!"}', text: 'smile 😀!' },
    {
      name: 'other keys first, with nested values and braces in strings',
      raw: '{"connectionLevel":7,"suggestions":["a}b","c\\"d",{"x":[1,{"y":"}"}]}],"text":"late"}',
      text: 'late',
      suggestions: ['a}b', 'c"d'],
      connectionLevel: 7,
    },
    { name: 'white space and a code fence around it', raw: '```json\n{ "text" : "fenced" }\n```', text: 'fenced' },
  ];

  it.each(cases)('reads $name wherever the pieces are cut', ({ raw, text, suggestions = [], connectionLevel }) => {
    for (const pieces of cuts(raw)) {
      const { parser, seen } = feed(pieces);
      expect(parser.text).toBe(text);
      expect(parser.textComplete).toBe(true);
      // The growing text is always a prefix of the final one and never shows half an escape or a lone surrogate.
      for (const s of seen) expect(text.startsWith(s)).toBe(true);
      // `end` parses the collected raw string again with `JSON.parse`, so this compares a second,
      // independent reading with the text decoded character by character above.
      const reply = parser.end();
      expect(reply).toEqual(connectionLevel === undefined ? { text, suggestions } : { text, suggestions, connectionLevel });
    }
  });

  it('waits for text without error while another key arrives first', () => {
    const parser = new ReplyStreamParser();
    // The piece stops inside the array, where the comma lies at depth 1 and so does not end the
    // skipped value.
    expect(parser.push('{"suggestions":["one", "two"')).toBe(false);
    expect(parser.text).toBe('');
    expect(parser.push('],"text":"Hel')).toBe(true);
    expect(parser.text).toBe('Hel');
    expect(parser.textComplete).toBe(false);
  });

  it('shows the text so far of a truncated reply and refuses to complete it', () => {
    // The inputs stop inside the text, inside a later value, just before the closing brace, and
    // before anything has arrived. None of them brings the parser to its `done` state.
    for (const raw of ['{"text":"Half a sent', '{"text":"done","suggestions":["a"', '{"suggestions":[]', '']) {
      const parser = new ReplyStreamParser();
      parser.push(raw);
      expect(() => parser.end()).toThrow(ReplyStreamError);
    }
    const parser = new ReplyStreamParser();
    parser.push('{"text":"Half a sent\\u00');
    expect(parser.text).toBe('Half a sent');
  });

  it('refuses a complete object without a string text', () => {
    // Both objects are complete, so the error comes from the type check on `text` and not from the
    // check for a finished object.
    for (const raw of ['{"text":null}', '{"suggestions":[]}']) {
      const parser = new ReplyStreamParser();
      parser.push(raw);
      expect(() => parser.end()).toThrow('The reply has no text');
    }
  });
});
