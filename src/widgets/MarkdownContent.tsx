// Markdown (GitHub-flavoured) turned into React elements, never into an HTML
// string: text stays text, raw HTML is shown as the characters it is written
// with, links are plain text and pictures are left out. Loaded on demand by
// `Markdown`, so the parser is not part of the first screen.
import { Marked, type Token, type Tokens } from 'marked';
import type { ReactNode } from 'react';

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

function inlineToken(token: Token, key: number): ReactNode {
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

function blockToken(token: Token, key: number): ReactNode {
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
  const nodes = renderMarkdown(text);
  rendered.set(text, nodes);
  if (rendered.size > RENDERED_CACHE_SIZE) rendered.delete(rendered.keys().next().value!);
  return nodes;
}

export default function MarkdownContent({ text }: { text: string }) {
  return <>{renderMarkdownCached(text)}</>;
}
