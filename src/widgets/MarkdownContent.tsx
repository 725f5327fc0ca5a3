// Markdown (GitHub-flavoured) turned into React elements, never into an HTML
// string: text stays text, raw HTML is shown as the characters it is written
// with, links are plain text and pictures are left out. Loaded on demand by
// `Markdown`, so the parser is not part of the first screen.
import { Marked, type Token, type Tokens } from 'marked';
import { useState, type Key, type ReactNode } from 'react';

const parser = new Marked({ gfm: true, breaks: false });

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  euro: '€',
  deg: '°',
  middot: '·',
};

/** Character references in text ("&amp;", "&#233;", "&#x1F600;") as the characters they stand for. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[ref] ?? whole;
  });
}

/** A line break inside a paragraph reads as a space. */
function flowText(text: string): string {
  return decodeEntities(text).replace(/[ \t]*\n[ \t]*/g, ' ');
}

function inline(tokens: readonly Token[] | undefined): ReactNode[] {
  return (tokens ?? []).map((token, i) => inlineToken(token, i));
}

function inlineToken(token: Token, key: Key): ReactNode {
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      return t.tokens && t.tokens.length > 0 ? <span key={key}>{inline(t.tokens)}</span> : flowText(t.text);
    }
    case 'escape':
      return decodeEntities((token as Tokens.Escape).text);
    case 'strong':
      return <strong key={key}>{inline((token as Tokens.Strong).tokens)}</strong>;
    case 'em':
      return <em key={key}>{inline((token as Tokens.Em).tokens)}</em>;
    case 'del':
      return <del key={key}>{inline((token as Tokens.Del).tokens)}</del>;
    case 'codespan':
      return <code key={key}>{decodeEntities((token as Tokens.Codespan).text)}</code>;
    case 'br':
      return <br key={key} />;
    case 'link':
      // Shown as text: nothing in a reply can be opened.
      return (
        <span key={key} className="qy-md-link">
          {inline((token as Tokens.Link).tokens)}
        </span>
      );
    case 'image':
      // Pictures named in a reply are never loaded.
      return null;
    case 'html':
      return flowText((token as Tokens.HTML).text);
    case 'checkbox':
      return <input key={key} type="checkbox" disabled checked={(token as Tokens.Checkbox).checked} readOnly />;
    default: {
      const t = token as { text?: unknown; raw?: unknown };
      return typeof t.text === 'string' ? flowText(t.text) : typeof t.raw === 'string' ? t.raw : null;
    }
  }
}

function blocks(tokens: readonly Token[]): ReactNode[] {
  return tokens.map((token, i) => blockToken(token, i));
}

function blockToken(token: Token, key: Key): ReactNode {
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'paragraph':
      return <p key={key}>{inline((token as Tokens.Paragraph).tokens)}</p>;
    case 'heading': {
      const h = token as Tokens.Heading;
      const Tag = `h${Math.min(6, Math.max(1, h.depth))}` as 'h1';
      return <Tag key={key}>{inline(h.tokens)}</Tag>;
    }
    case 'code':
      return (
        <pre key={key}>
          <code>{(token as Tokens.Code).text}</code>
        </pre>
      );
    case 'blockquote':
      return <blockquote key={key}>{blocks((token as Tokens.Blockquote).tokens)}</blockquote>;
    case 'list': {
      const list = token as Tokens.List;
      const items = list.items.map((item, i) => <li key={i}>{listItem(item)}</li>);
      if (list.ordered) {
        const start = typeof list.start === 'number' ? list.start : undefined;
        return (
          <ol key={key} start={start}>
            {items}
          </ol>
        );
      }
      return <ul key={key}>{items}</ul>;
    }
    case 'table': {
      const table = token as Tokens.Table;
      const align = (i: number) => table.align[i] ?? undefined;
      return (
        <div key={key} className="qy-md-table">
          <table>
            <thead>
              <tr>
                {table.header.map((cell, i) => (
                  <th key={i} style={{ textAlign: align(i) }}>
                    {inline(cell.tokens)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, i) => (
                    <td key={i} style={{ textAlign: align(i) }}>
                      {inline(cell.tokens)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
    case 'hr':
      return <hr key={key} />;
    case 'html':
      // Raw HTML is not interpreted: its characters are shown as written.
      return <p key={key}>{(token as Tokens.HTML).text.trim()}</p>;
    case 'text': {
      const t = token as Tokens.Text;
      return <p key={key}>{t.tokens ? inline(t.tokens) : flowText(t.text)}</p>;
    }
    default:
      return inlineToken(token, key);
  }
}

/** A tight list item holds text tokens straight away; a loose one holds paragraphs. */
function listItem(item: Tokens.ListItem): ReactNode[] {
  return item.tokens.map((token, i) => {
    if (token.type === 'text') {
      const t = token as Tokens.Text;
      return <span key={i}>{t.tokens ? inline(t.tokens) : flowText(t.text)}</span>;
    }
    if (token.type === 'checkbox') return inlineToken(token, i);
    return blockToken(token, i);
  });
}

/** The elements of a Markdown text. */
export function renderMarkdown(text: string): ReactNode[] {
  return blocks(parser.lexer(text));
}

/**
 * The last text drawn as it grew, with its elements: the stored message of the same text
 * takes them over instead of reading the whole text again.
 */
let lastGrown: { text: string; nodes: ReactNode[] } | null = null;

/** The elements of this many recent texts are kept: a bubble scrolled back into view is not parsed again. */
export const RENDERED_CACHE_SIZE = 400;
const rendered = new Map<string, ReactNode[]>();

/** `renderMarkdown`, remembered for the most recently shown texts (elements are immutable, so shared safely). */
export function renderMarkdownCached(text: string): ReactNode[] {
  const hit = rendered.get(text);
  if (hit) {
    // Most recently used goes last; the first is the next to be dropped.
    rendered.delete(text);
    rendered.set(text, hit);
    return hit;
  }
  const nodes = lastGrown?.text === text ? lastGrown.nodes : renderMarkdown(text);
  rendered.set(text, nodes);
  if (rendered.size > RENDERED_CACHE_SIZE) rendered.delete(rendered.keys().next().value!);
  return nodes;
}

/**
 * A blank line after a list followed by nothing but digits may still turn into the
 * list's next item ("2" becoming "2. more"), which would make the whole list loose.
 */
const MAYBE_NEXT_ITEM = /^ {0,3}\d{1,9}$/;

/**
 * A text that grows at its end (a reply as it arrives), drawn over and over. The blocks
 * that can no longer change — those followed by a blank line and another block — keep
 * their elements; only the rest of the text is read again on each call. The elements
 * are those `renderMarkdown` gives for the whole text, keyed by where each block starts.
 */
export class GrowingMarkdownRenderer {
  private text = '';
  /** Where the blocks that cannot change any more end. */
  private settledEnd = 0;
  private settled: ReactNode[] = [];

  render(text: string): ReactNode[] {
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    // A reference definition ("[a]: …") changes links anywhere in the text, and marked
    // reads "\r" as a line end, so its pieces would not line up with the text: read such texts whole.
    if (text.includes(']:') || text.includes('\r')) {
      this.settledEnd = 0;
      this.settled = [];
      return this.remember(renderMarkdown(text));
    }
    const rest = text.slice(this.settledEnd);
    const tokens = parser.lexer(rest);
    const starts: number[] = [];
    let at = 0;
    for (const token of tokens) {
      starts.push(at);
      at += token.raw.length;
    }
    // marked consumes its input token by token; should the lengths ever not add up, nothing is settled.
    let cut = 0;
    if (at === rest.length) {
      for (let i = tokens.length - 2; i > 0; i--) {
        if (tokens[i].type !== 'space') continue;
        const next = tokens[i + 1];
        if (tokens[i - 1].type === 'list' && i + 1 === tokens.length - 1 && MAYBE_NEXT_ITEM.test(next.raw)) continue;
        cut = i + 1;
        break;
      }
    }
    const base = this.settledEnd;
    const node = (i: number) => blockToken(tokens[i], base + starts[i]);
    for (let i = 0; i < cut; i++) {
      if (tokens[i].type !== 'space') this.settled.push(node(i));
    }
    if (cut > 0) this.settledEnd = base + starts[cut];
    const nodes = [...this.settled];
    for (let i = cut; i < tokens.length; i++) if (tokens[i].type !== 'space') nodes.push(node(i));
    return this.remember(nodes);
  }

  private remember(nodes: ReactNode[]): ReactNode[] {
    lastGrown = { text: this.text, nodes };
    return nodes;
  }

  private reset(): void {
    this.text = '';
    this.settledEnd = 0;
    this.settled = [];
  }
}

/**
 * A text drawn as it grows (`growing`) reads only its unfinished end again each time. One
 * element either way: when the text stops growing, the finished text takes over the
 * elements drawn last (the same objects, so nothing on screen is built again).
 */
export default function MarkdownContent({ text, growing }: { text: string; growing?: boolean }) {
  const [renderer] = useState(() => new GrowingMarkdownRenderer());
  return <>{growing ? renderer.render(text) : renderMarkdownCached(text)}</>;
}
