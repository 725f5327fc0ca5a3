// `npm run bench:memory`: what the chat's memory does to each reply. For conversations of
// 50, 500 and 5,000 stored messages (long, varied messages, 30 pins and a 300-word summary)
// it sends replies through the app's own ChatService, local adapters, backend and the fake
// model, and prints the history tokens each reply carried (flat once the budget is reached),
// the same for the chat without a memory (the newest 100 messages, as before), and the time
// the memory's assembly adds to a send: min / median / max of the runs. Asserts nothing.
import WebSocket from 'ws';
import { setLogSink } from '@/core/log';
import { Character } from '@/models/Character';
import { ChatMessage } from '@/models/ChatMessage';
import type { DocumentDatabase, GeminiContent } from '@/platform/ports';
import { FetchHttp } from '@/platform/device/http';
import { createGenaiModel } from '@/platform/gemini/genaiModel';
import { createLocalBackend } from '@/platform/local/index';
import type { WebSocketConstructor } from '@/platform/local/liveClient';
import { AiService } from '@/services/AiService';
import { ChatService } from '@/services/ChatService';
import { ConversationMemory } from '@/services/memory/ConversationMemory';
import { MemoryService } from '@/services/memory/MemoryService';
import { TokenCounter } from '@/services/memory/tokens';
import { DEFAULT_HISTORY_TOKENS, memoryPath } from '../common/memory';
import { startFakeGemini } from '../server/fakeGemini/index';
import { startTestBackend } from '../server/testing';

const SIZES = [50, 500, 5000];
// The demo model's repeated replies are corrected, with a log line each: not what is measured.
setLogSink(() => undefined);
const RUNS = 5;

/** A small seeded generator, so every run measures the same conversation. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = 'the lighthouse storm harbour bread garden letter sister promise tide evening window road market song candle'.split(' ');

function sentence(rnd: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ') + '.';
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (xs: number[], digits = 2) => {
  const { min, median, max } = stats(xs);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

// The demo model answers at once: the figures are the app's and the backend's, not a model's pace.
const gemini = await startFakeGemini({ demoWordsPerSecond: 0 });
gemini.setMode('demo');
const backend = await startTestBackend({ geminiBaseUrl: gemini.url });
const user = await backend.createUser({ name: 'Sam', email: 'sam.bench@example.com' });
backend.seed('config/model', { demo: false, historyTokens: DEFAULT_HISTORY_TOKENS });

const session = { token: user.token, user: { uid: user.uid, email: user.email, displayName: user.name } };
const local = createLocalBackend({
  baseUrl: backend.url,
  sessionStore: { load: () => session, save: () => undefined },
  WebSocket: WebSocket as unknown as WebSocketConstructor,
  openChooser: () => Promise.reject(new Error('signed in already')),
});
const database: DocumentDatabase = local.database;
const model = createGenaiModel({ baseUrl: local.geminiBaseUrl, headers: { Authorization: `Bearer ${user.token}` } });
const ai = (instruction: string, options?: ConstructorParameters<typeof AiService>[2]) => new AiService(model, instruction, options);
const character = new Character({
  id: 'bench-mabel',
  imageUrl: '',
  name: 'Mabel',
  age: 64,
  bio: 'A baker in Bath.',
  intro: 'Warm',
  firstPrompt: 'Hello, love!',
  createdAt: new Date(2026, 0, 1),
});
backend.seed('characters/bench-mabel', character.toJson());

function seedConversation(id: string, count: number): void {
  const rnd = random(count);
  backend.seed(`conversations/${id}`, {
    characterId: character.id,
    userId: user.uid,
    lastMessage: '',
    lastMessageTime: Date.now(),
    unreadCount: 0,
  });
  const start = Date.now() - (count + 10) * 60_000;
  for (let i = 0; i < count; i++) {
    const bot = i % 2 === 1;
    // 10 to 130 words: a chat's short and long turns, about 90 tokens on average.
    const text = sentence(rnd, 10 + Math.floor(rnd() * 120));
    backend.seed(`conversations/${id}/messages/m${String(i).padStart(6, '0')}`, {
      message: text,
      sender: bot ? 'ai' : user.uid,
      userId: user.uid,
      time: start + i * 60_000,
      aiResponse: bot ? { text, connectionLevel: 30, suggestions: [] } : null,
    });
  }
  const rndPins = random(7);
  backend.seed(memoryPath(id), {
    userId: user.uid,
    pins: Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, text: sentence(rndPins, 14), time: i })),
    summary: sentence(rndPins, 300),
    summaryUpTo: start,
    summaryCount: 0,
    summaryRevision: 1,
  });
}

async function newest(id: string): Promise<ChatMessage[]> {
  const docs = await database.query({
    collection: `conversations/${id}/messages`,
    orderBy: { field: 'time', direction: 'desc' },
    limit: 100,
  });
  return docs.map((d) => ChatMessage.fromFirestore(d));
}

/** Tokens of the history turns a recorded request carried (the same estimate the app makes). */
function historyTokensOf(contents: GeminiContent[]): number {
  const counter = new TokenCounter();
  return contents
    .slice(0, -1)
    .filter((c) => !(c.parts[0]?.text ?? '').startsWith('-- THIS IS THE SYSTEM --'))
    .reduce((n, c) => n + counter.count(c), 0);
}

const deps = {
  database,
  signIn: { currentUser: () => ({ uid: user.uid }) },
  auth: { user: null },
  device: { locale: () => ({ language: 'en', country: 'GB' }) },
  settings: { getTranslateCharacters: () => false },
  http: new FetchHttp(),
  ai,
};

const memoryService = new MemoryService({ database, signIn: deps.signIn, ai });
console.log(`History budget ${DEFAULT_HISTORY_TOKENS} tokens; ${RUNS} replies per size (min / median / max).`);
const rows: string[] = [];
let assembly5000: number[] = [];
let target5000: number[] = [];
let withMemory5000: number[] = [];
let without5000: number[] = [];
for (const size of SIZES) {
  const id = `bench-${size}`;
  seedConversation(id, size);
  const memory = new ConversationMemory({ memory: memoryService });
  await memory.open(id, { character: 'Mabel', user: 'Sam' });
  const frame = memory.frame.bind(memory);
  const assembly: number[] = [];
  memory.frame = (history, whole) => {
    const t = performance.now();
    const out = frame(history, whole);
    assembly.push(performance.now() - t);
    return out;
  };
  const tokens: number[] = [];
  const counted: number[] = [];
  const tokensBefore: number[] = [];
  const sendWith: number[] = [];
  const sendWithout: number[] = [];
  const targets: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const list = await newest(id);
    let t = performance.now();
    memory.summaryTarget(list);
    targets.push(performance.now() - t);
    for (const withMemory of [true, false]) {
      const chat = new ChatService(character, { ...deps, memory: withMemory ? memory : undefined });
      const message = new ChatMessage({ id: '', sender: user.uid, userId: user.uid, time: new Date(), messageText: `Question ${run}?` });
      const before = gemini.requests.length;
      t = performance.now();
      await chat.sendMessage(id, message, await newest(id));
      (withMemory ? sendWith : sendWithout).push(performance.now() - t);
      // Each run starts from the seeded conversation: the message and reply just stored go again.
      const added = await database.query({
        collection: `conversations/${id}/messages`,
        where: [{ field: 'time', op: '>', value: Date.now() - 300_000 }],
      });
      for (const d of added) await database.delete(d.path);
      const sent = gemini.requests.slice(before).find((r) => r.body?.generationConfig?.responseSchema?.properties?.text);
      (withMemory ? tokens : tokensBefore).push(historyTokensOf((sent?.body?.contents ?? []) as GeminiContent[]));
      if (withMemory) counted.push(memory.lastSent?.tokens ?? 0);
    }
  }
  memory.close();
  rows.push(
    `${String(size).padStart(5)} stored: with memory ${fmt(tokens, 0)} history tokens at 4 characters a token ` +
      `(${fmt(counted, 0)} by the app's count from the model's figures; ${memory.lastSent?.messages} messages); ` +
      `without memory ${fmt(tokensBefore, 0)}`,
  );
  if (size === 5000) {
    assembly5000 = assembly;
    target5000 = targets;
    withMemory5000 = sendWith;
    without5000 = sendWithout;
  }
}
for (const r of rows) console.log(r);
console.log(`At 5,000 stored messages:`);
console.log(`  request assembly with memory (pins, summary, window): ${fmt(assembly5000, 3)} ms`);
console.log(`  summary check on a new list (off the reply's way):    ${fmt(target5000, 3)} ms`);
const ratio = stats(withMemory5000).median / stats(without5000).median;
console.log(`  whole send, with memory ${fmt(withMemory5000, 1)} ms, without ${fmt(without5000, 1)} ms (median ratio ${ratio.toFixed(2)})`);

await backend.close();
await gemini.close();
process.exit(0);
