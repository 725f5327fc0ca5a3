// `npm run bench:stream`: how a streamed reply reaches the app through the backend — the
// offline demo model's pace, and what the gateway adds in front of an OpenAI-compatible
// and an Ollama server. Prints the figures; asserts nothing.
import { ReplyStreamParser } from '../src/services/replyStream';
import { startFakeGemini } from './fakeGemini/index';
import { startFakeOllama } from './fakeOllama/index';
import { startFakeOpenai, type FakeModelServer } from './fakeOpenai/index';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Every provider gets this same request, and its reply schema puts text ahead of the suggestions
 * and the level, the order in which the scripted pieces further down also arrive.
 */
const body = {
  contents: [{ role: 'user', parts: [{ text: 'Tell me about the harbour at night.' }] }],
  systemInstruction: { role: 'user', parts: [{ text: 'You are Mara, a lighthouse keeper. Your first message: "Storm is coming."' }] },
  generationConfig: {
    responseMimeType: 'application/json',
    responseSchema: {
      type: 'OBJECT',
      properties: {
        text: { type: 'STRING' },
        suggestions: { type: 'ARRAY', items: { type: 'STRING' } },
        connectionLevel: { type: 'INTEGER' },
      },
      propertyOrdering: ['text', 'suggestions', 'connectionLevel'],
    },
  },
};

/**
 * One reply's measurements. firstTextMs stays -1 when the parser never yields text, and events
 * counts each data event, even one that carries no text.
 */
interface Figures {
  firstTextMs: number;
  totalMs: number;
  words: number;
  events: number;
}

/**
 * Sends one request and reads the reply to its end. The clock starts before the fetch, so both
 * times include connecting and waiting for the headers.
 */
async function streamOnce(b: TestBackend, token: string): Promise<Figures> {
  const started = performance.now();
  const res = await fetch(`${b.url}/api/gemini/v1beta/models/gemini-flash-latest:streamGenerateContent?alt=sse`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reader = res.body!.getReader();
  const utf8 = new TextDecoder();
  const parser = new ReplyStreamParser();
  let buffer = '';
  let firstTextMs = -1;
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option holds back a multi-byte character cut in two by a read until its remaining
    // bytes come.
    buffer += utf8.decode(value, { stream: true });
    const parts = buffer.split('\r\n\r\n');
    // A read may end inside an event, so the last part waits for more: 'data: A', a blank line and
    // 'data: {"ca' give one whole event and leave 'data: {"ca' in the buffer.
    buffer = parts.pop() ?? '';
    for (const p of parts) {
      if (!p.startsWith('data: ')) continue;
      events++;
      const chunk = JSON.parse(p.slice(6)) as { candidates?: { content?: { parts?: { text?: string }[] } }[] };
      const piece = chunk.candidates?.[0]?.content?.parts?.map((x) => x.text ?? '').join('') ?? '';
      // The push has to stay the left operand: with the time check first, the parser would get
      // nothing after the first text and the word count would fall short.
      if (parser.push(piece) && firstTextMs < 0) firstTextMs = performance.now() - started;
    }
  }
  const totalMs = performance.now() - started;
  return { firstTextMs, totalMs, words: parser.end().text.split(/\s+/).filter(Boolean).length, events };
}

function print(name: string, runs: Figures[]): void {
  const avg = (f: (x: Figures) => number) => runs.reduce((s, r) => s + f(r), 0) / runs.length;
  // The pace leaves out the wait for the first text: 60 words over 1.2 s print as 50 words/s, and
  // a span of zero prints ∞.
  const seconds = avg((r) => r.totalMs - r.firstTextMs) / 1000;
  console.log(
    `${name.padEnd(38)} first text ${avg((r) => r.firstTextMs).toFixed(1)} ms, whole reply ${avg((r) => r.totalMs).toFixed(0)} ms, ` +
      `${avg((r) => r.events).toFixed(0)} events, ${seconds > 0 ? (avg((r) => r.words) / seconds).toFixed(0) : '∞'} words/s (${runs.length} runs)`,
  );
}

const RUNS = 5;
const demo = await startFakeGemini({ mode: 'demo' });
const demoBackend = await startTestBackend({ geminiBaseUrl: demo.url });
const demoUser = await demoBackend.createUser({ name: 'Bench', email: 'bench@example.com' });
const demoRuns: Figures[] = [];
for (let i = 0; i < RUNS; i++) demoRuns.push(await streamOnce(demoBackend, demoUser.token));
print('demo model through the backend', demoRuns);
await demoBackend.close();
await demo.close();

// 60 pieces 20 ms apart: what the gateway adds is the difference from 1.2 s.
const words = Array.from({ length: 60 }, (_, i) => `word${i} `);
/**
 * Joined, the 62 pieces form one JSON object. Each word brings its own trailing space, so the text
 * splits into 60 words.
 */
const pieces = ['{"text":"', ...words, '","suggestions":["Hi"],"connectionLevel":50}'];
for (const [name, start] of [
  ['openai-compatible through the gateway', startFakeOpenai],
  ['ollama through the gateway', startFakeOllama],
] as const) {
  const fake: FakeModelServer = await start();
  // The provider follows from the start of the printed label, so rewording a label can switch it;
  // whatever doesn't begin with openai runs as ollama.
  const provider = name.startsWith('openai') ? 'openai' : 'ollama';
  const b = await startTestBackend({ model: { modelProvider: provider, modelBaseUrl: fake.url, modelName: 'bench' } });
  const u = await b.createUser({ name: 'Bench', email: 'bench@example.com' });
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    fake.reply({ chunks: pieces, chunkDelayMs: 20 });
    runs.push(await streamOnce(b, u.token));
  }
  print(name, runs);
  await b.close();
  await fake.close();
}
