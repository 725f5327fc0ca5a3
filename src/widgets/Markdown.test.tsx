// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Markdown } from './Markdown';
import { decodeEntities, GrowingMarkdownRenderer, RENDERED_CACHE_SIZE, renderMarkdown, renderMarkdownCached } from './MarkdownContent';

// `html` looks its element up with `screen`, which searches the whole document. A tree left over
// from an earlier test would give `getByTestId` two matches, and it would throw.
afterEach(cleanup);
// The renderer is loaded on first use; have it ready.
beforeAll(() => import('./MarkdownContent'));

/**
 * Mounts the text and gives back the wrapper element. The content component is lazy, so the wait
 * of one timer turn inside `act` lets it take the place of the Suspense fallback; without it a
 * test could read the fallback paragraph, which holds the unparsed text.
 */
async function html(text: string): Promise<HTMLElement> {
  await act(async () => {
    render(<Markdown text={text} />);
    await new Promise((r) => setTimeout(r, 0));
  });
  return screen.getByTestId('markdown');
}

describe('Markdown', () => {
  // Expected values are serialised `innerHTML`, which escapes an ampersand again: `&amp;` is
  // decoded to `&` for React and reads `&amp;` here once more, while `&#233;` comes out as a bare
  // é.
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
    // The root is itself a div, so `div div` matches a div anywhere inside it. None of these
    // inputs holds a table, the one block that is drawn with a wrapping div.
    expect(root.querySelectorAll('img, a, script, div div, [onclick], [onerror], b')).toHaveLength(0);
  });

  it('shows raw HTML as the characters it is written with', async () => {
    expect((await html('hi <b>there</b>')).textContent).toBe('hi <b>there</b>');
  });

  // A link keeps its label in a span, while a picture becomes null. The space written before the
  // picture remains, hence the `trim`.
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
  // Zero is no usable character, so it becomes U+FFFD; an unknown name is returned whole. "AT&T"
  // has no closing semicolon, so the pattern doesn't match it at all.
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
    // The repeated call above made the entry the newest, so exactly RENDERED_CACHE_SIZE other
    // texts are needed to push it out. The cache is shared by the whole module, but entries left
    // by earlier tests are older and go first.
    for (let i = 0; i < RENDERED_CACHE_SIZE; i++) void renderMarkdownCached(`text ${i}`);
    const reparsed = renderMarkdownCached('*again* and again');
    expect(reparsed).not.toBe(first);
    expect(reparsed).toEqual(first);
  });
});

describe('GrowingMarkdownRenderer', () => {
  // Compared as HTML because the elements differ in their keys: the growing renderer keys a
  // top-level block by its offset in the text, `renderMarkdown` by its index. Keys don't appear in
  // static markup.
  const markup = (nodes: ReactNode[]) => renderToStaticMarkup(<>{nodes}</>);
  const oneShot = (text: string) => markup(renderMarkdown(text));

  // Several blocks hold blank lines of their own (the loose list, both code blocks, the HTML
  // comment). A blank line is where the renderer may settle what came before, so these show that
  // it doesn't cut through a block.
  const REPLY =
    '*leans on the rail* The harbour is **quiet** tonight, see [the map](https://x.example).\n\n' +
    '- rope\n- lantern\n- a _map_ of the bay\n\n' +
    '1. first\n2. second\n\n3. third, now a loose list\n\n' +
    '```\ncode with\n\na blank line\n```\n\n' +
    '    indented code\n\n    still code\n\n' +
    '> a quote\n\n> another\n\n' +
    '| a | b |\n|---|:-:|\n| 1 | `2` |\n\n' +
    'A heading\n===\n\npara\n#x\n\n<!--\n\nhidden\n\n-->\n\nThe end ~~really~~.';

  // The last two texts reach the branch that reads everything again: one from the moment `]:`
  // appears, the other from its first `\r`. Blocks settled before that point must be discarded, or
  // they would be drawn twice.
  it.each([
    ['a reply with every kind of block', REPLY],
    ['a list whose next item comes after a blank line', '1. a\n\n2. b\n\n22. c\n\nafter'],
    ['a reference definition after its use', 'See [the shop].\n\nMore text.\n\n[the shop]: https://shop.example\n\nEnd.'],
    ['Windows line ends', 'One.\r\n\r\nTwo *and*\r\n\r\n- three'],
  ])('%s: every prefix renders as the one-shot render of that prefix', (_name, text) => {
    // One renderer sees all the prefixes in turn, so a block settled too early stays wrong and
    // shows up at a later prefix.
    const growing = new GrowingMarkdownRenderer();
    for (let end = 1; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      expect(markup(growing.render(prefix)), JSON.stringify(prefix)).toBe(oneShot(prefix));
    }
  });

  // In the list case "Steps:" settles first and `settledEnd` becomes 8, where the list starts. The
  // lone "2" then leaves the list open, so ". two" can still turn it into a second item and make
  // the list loose.
  it.each([
    ['inside emphasis', 'He *smi', 'les* and **wa', 'ves**.\n\nThen leaves.'],
    ['inside a list item', 'Take:\n\n- ro', 'pe\n- lan', 'tern\n\nGo.'],
    ['between a list and its loose next item', 'Steps:\n\n1. one\n\n', '2', '. two\n\nDone.'],
    ['inside a code block', 'Try:\n\n```js\nlet a', ' = 1;\n\nlet b = 2;\n`', '``\n\nThere.'],
    ['inside a link', 'Read [the ma', 'p](https://x.exa', 'mple/map) first.\n\nOK.'],
    ['inside a table', '| a | b |\n|--', '-|---|\n| 1 |', ' 2 |\n\nEnd.'],
    ['inside a heading underline', 'Title\n=', '==\n\nText'],
    ['inside a character reference', 'Tom &am', 'p; Jerry &#2', '33;\n\nEnd.'],
  ])('split %s renders as the whole text', (_name, ...pieces) => {
    const growing = new GrowingMarkdownRenderer();
    let text = '';
    // The results are dropped, but each call moves the renderer's settled position on, which is
    // what the final render depends on.
    for (const piece of pieces) void growing.render((text += piece));
    expect(markup(growing.render(text))).toBe(oneShot(text));
  });

  it('keeps the elements of finished blocks, and the stored text of the last grown one takes them over', () => {
    const growing = new GrowingMarkdownRenderer();
    const first = growing.render('One *two*.\n\n- a\n- b\n\nThr');
    const later = growing.render('One *two*.\n\n- a\n- b\n\nThree.\n\nFour and more');
    expect(later.slice(0, 2)).toEqual(first.slice(0, 2));
    // `toBe` asks for the same objects, not equal ones: "Thr" after the blank line settles the
    // paragraph and the list, so the second call reads only from offset 21.
    expect(later[0]).toBe(first[0]);
    expect(later[1]).toBe(first[1]);
    // This text isn't in the cache yet, so the lookup takes the array remembered from the last
    // growing render instead of parsing.
    expect(renderMarkdownCached('One *two*.\n\n- a\n- b\n\nThree.\n\nFour and more')).toBe(later);
  });

  it('starts over when the text does not grow from the last one (a reply asked again)', () => {
    const growing = new GrowingMarkdownRenderer();
    void growing.render('First reply.\n\nWith *two* parts');
    // The first reply settled up to offset 14. Without a reset, slicing the six characters of
    // "Second" from there would leave nothing to draw. The next text does begin with "Second", so
    // it grows on from the fresh state.
    expect(markup(growing.render('Second'))).toBe(oneShot('Second'));
    expect(markup(growing.render('Second reply.\n\n- a'))).toBe(oneShot('Second reply.\n\n- a'));
  });
});

describe('Markdown of a growing text', () => {
  // `rerender` keeps the mounted component and with it the renderer held in its state. The two
  // trees are compared through their containers, since both wrappers carry the same test id while
  // `whole` is mounted.
  it('draws the same elements as Markdown while the text grows', async () => {
    const view = render(<Markdown text="One." className="x" growing />);
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    for (const text of ['One.\n\n- a', 'One.\n\n- a\n- b\n\nTwo *three*']) {
      view.rerender(<Markdown text={text} className="x" growing />);
      const whole = render(<Markdown text={text} className="x" />);
      await act(async () => new Promise((r) => setTimeout(r, 0)));
      expect(view.container.innerHTML).toBe(whole.container.innerHTML);
      whole.unmount();
    }
  });
});
