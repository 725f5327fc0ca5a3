import { describe, expect, it } from 'vitest';
import { previewText } from './previewText';

describe('previewText', () => {
  it.each([
    ['plain words', 'See you tomorrow.', 'See you tomorrow.'],
    ['bold and italics', '*smiles warmly* That sounds **wonderful**, _really_.', 'smiles warmly That sounds wonderful, really.'],
    ['strike and code', '~~no~~ use `npm start`', 'no use npm start'],
    ['an unclosed bold marker', '**Wait, I', 'Wait, I'],
    ['a heading, a quote, bullets and numbers', '# Plan\n> You said\n- bread\n2. cheese', 'Plan You said bread cheese'],
    ['a bullet inside a quote', '> - first', 'first'],
    ['a link keeps its text, a picture its description', 'Look [here](https://x.test) ![a cat](c.png)', 'Look here a cat'],
    ['a code fence', '```js\nlet a = 1;\n```', 'let a = 1;'],
    ['a rule and blank lines', 'One\n\n---\n\nTwo', 'One Two'],
    ['underscores inside words stay', 'my_file_name is _here_', 'my_file_name is here'],
    ['a lone star between spaces stays', '2 * 3 = 6', '2 * 3 = 6'],
  ])('%s', (_name, markdown, expected) => {
    expect(previewText(markdown)).toBe(expected);
  });
});
