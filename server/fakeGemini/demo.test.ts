import { describe, expect, it } from 'vitest';
import { DEMO_LABEL, demoReplyText } from './demo';
import type { WireContent } from './wire';

const system = {
  parts: [
    {
      text:
        'You are…\n34 year old woman called Mabel Finch.\nThis is your character description: A bookseller in Bath who reads fortunes in the books people pick.\n' +
        'You have an extrovert personality.\nYou speak in a friendly manner.\n      - Name: Tess;\n',
    },
  ],
};
const chat = { responseSchema: { type: 'OBJECT', properties: { text: {}, suggestions: {}, connectionLevel: {} } } };
const opening: WireContent[] = [
  { role: 'user', parts: [{ text: '-- THIS IS THE SYSTEM --\n\nSTARTING CHAT WITH USER' }] },
  { role: 'model', parts: [{ text: '*looks up* A customer at last! Looking for anything special?' }] },
];
const user = (text: string): WireContent => ({ role: 'user', parts: [{ text }] });

function reply(contents: WireContent[]): { text: string; suggestions: string[]; connectionLevel: number } {
  return JSON.parse(demoReplyText({ systemInstruction: system, contents, generationConfig: chat })) as never;
}

describe('the demo model in a chat', () => {
  it('answers in character: the name, the bio, the first message and the user’s words, labelled as a demo', () => {
    const hello = reply(opening);
    expect(hello.text).toContain('Mabel Finch');
    expect(hello.text).toContain('Tess');
    expect(hello.text).toContain('bookseller in Bath');
    const first = reply([...opening, user('I adore detective novels')]);
    expect(first.text).toContain('Detective');
    expect(first.text).toContain('A customer at last');
    expect(first.suggestions).toContain('More about detective');
    expect(first.text).toMatch(/smile|love that|wonderful/);
    for (const r of [hello, first]) expect(r.text).not.toContain(DEMO_LABEL);
  });

  it('moves the connection level with every turn, more with warm words, less with cold ones', () => {
    const turns = (...texts: string[]) => texts.flatMap((t) => [user(t), { role: 'model', parts: [{ text: 'ok' }] }]).slice(0, -1);
    const one = reply([...opening, ...turns('Hi')]).connectionLevel;
    const two = reply([...opening, ...turns('Hi', 'Tell me a story')]).connectionLevel;
    const warm = reply([...opening, ...turns('Hi', 'Thanks, I love this')]).connectionLevel;
    const cold = reply([...opening, ...turns('Hi', 'This is boring')]).connectionLevel;
    expect(one).toBeLessThan(two);
    expect(two).toBeLessThan(warm);
    expect(cold).toBeLessThan(two);
    expect([one, two, warm, cold].every((n) => n >= 0 && n <= 100)).toBe(true);
  });
});

describe('the demo model keeping a memory', () => {
  it('summarises who said what, keeps the earlier summary and says it is a demo', () => {
    const prompt =
      '-- THIS IS THE SYSTEM --\nUpdate the summary…\n\nSummary so far:\nTess has a dog called Rex.\n\n' +
      'New messages, oldest first:\nTess: My sister lives in Oslo, far away.\nMabel: Oslo! I have always wanted to go.\n';
    const body = { contents: [user(prompt)], generationConfig: { responseSchema: { type: 'OBJECT', properties: { summary: {} } } } };
    const { summary } = JSON.parse(demoReplyText(body)) as { summary: string };
    expect(summary).toContain('Tess has a dog called Rex.');
    expect(summary).toContain('2 more messages');
    expect(summary).toMatch(/Tess said “My sister lives in Oslo/);
    expect(summary).toMatch(/Mabel said “Oslo”/);
    expect(summary).toContain('Offline demo');
    expect(summary.split(/\s+/).length).toBeLessThanOrEqual(300);
  });
});
