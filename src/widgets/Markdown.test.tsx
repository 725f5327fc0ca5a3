// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Markdown } from './Markdown';
import { decodeEntities, RENDERED_CACHE_SIZE, renderMarkdownCached } from './MarkdownContent';

afterEach(cleanup);
// The renderer is loaded on first use; have it ready.
beforeAll(() => import('./MarkdownContent'));

async function html(text: string): Promise<HTMLElement> {
  await act(async () => {
    render(<Markdown text={text} />);
    await new Promise((r) => setTimeout(r, 0));
  });
  return screen.getByTestId('markdown');
}

describe('Markdown', () => {
  it.each([
    ['a single line break reads as a space', 'one\ntwo', '<p>one two</p>'],
    ['a blank line starts a paragraph', 'one\n\ntwo', '<p>one</p><p>two</p>'],
    ['actions in asterisks', '*smiles* **really**', '<p><em>smiles</em> <strong>really</strong></p>'],
    ['strikethrough', '~~no~~', '<p><del>no</del></p>'],
    ['code', 'say `hi`', '<p>say <code>hi</code></p>'],
    ['a list', '- a\n- b', '<ul><li><span>a</span></li><li><span>b</span></li></ul>'],
    ['a heading', '## Title', '<h2>Title</h2>'],
    ['character references', 'Tom &amp; Jerry &#233;', '<p>Tom &amp; Jerry é</p>'],
  ])('%s', async (_name, text, expected) => {
    expect((await html(text)).innerHTML).toBe(expected);
  });

  it.each([
    ['raw HTML', '<img src="x" onerror="alert(1)"> hi <b>bold</b>'],
    ['a block of HTML', '<div onclick="steal()">\n<script>alert(1)</script>\n</div>'],
    ['a link', '[tap me](javascript:alert(1)) and https://example.com'],
    ['a picture', '![cat](https://example.com/cat.png)'],
  ])('never interprets %s', async (_name, text) => {
    const root = await html(text);
    expect(root.querySelectorAll('img, a, script, div div, [onclick], [onerror], b')).toHaveLength(0);
  });

  it('shows raw HTML as the characters it is written with', async () => {
    expect((await html('hi <b>there</b>')).textContent).toBe('hi <b>there</b>');
  });

  it('keeps link text, drops pictures', async () => {
    const root = await html('see [the shop](https://shop.example) ![logo](https://x.example/l.png)');
    expect(root.textContent?.trim()).toBe('see the shop');
  });

  it('renders a table', async () => {
    const root = await html('| a | b |\n|---|:-:|\n| 1 | 2 |');
    expect([...root.querySelectorAll('th, td')].map((c) => c.textContent)).toEqual(['a', 'b', '1', '2']);
  });
});

describe('decodeEntities', () => {
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['&#x1F600;', '😀'],
    ['&#0;', '\ufffd'],
    ['&unknown;', '&unknown;'],
    ['AT&T', 'AT&T'],
  ])('%s → %s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('renderMarkdownCached', () => {
  it('parses a text shown again only once, and forgets the least recently shown past its size', () => {
    const first = renderMarkdownCached('*again* and again');
    expect(renderMarkdownCached('*again* and again')).toBe(first);
    for (let i = 0; i < RENDERED_CACHE_SIZE; i++) void renderMarkdownCached(`text ${i}`);
    const reparsed = renderMarkdownCached('*again* and again');
    expect(reparsed).not.toBe(first);
    expect(reparsed).toEqual(first);
  });
});
