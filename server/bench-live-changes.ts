// `npx tsx server/bench-live-changes.ts [-- --runs 3 --writes 10 --sizes 100,1000,5000]`:
// the bytes a chat's live query receives over a real WebSocket for each message
// sent, with a conversation of 100, 1,000 and 5,000 messages all in the watched
// list, for a watch that asks for changes and for one that gets whole lists (as
// apps built before changes did). Prints min/median/max over all writes of all
// runs, and the new message's own size beside them.
import WebSocket from 'ws';
import { benchMessage } from './benchKit';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend, type TestUser } from './testing';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const RUNS = Number(arg('runs', '3'));
const WRITES = Number(arg('writes', '10'));
const SIZES = arg('sizes', '100,1000,5000').split(',').map(Number);

const CONVERSATION = 'conversations/bench';
const MESSAGES = `${CONVERSATION}/messages`;

function message(i: number, uid: string, time: number) {
  const bot = i % 2 === 0;
  const text = `${['*smiles warmly* That sounds **wonderful**. Tell me more about it, I want to hear everything.', 'I walked along the river today.\nThe light was soft and the water very still.'][i % 2]} (${i})`;
  return benchMessage(text, bot, uid, time);
}

/** A signed-in socket with one watch; `bytes` counts every frame it receives. */
async function watcher(b: TestBackend, user: TestUser, query: object, changes: boolean) {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
  const state = { bytes: 0, frames: 0 };
  let waiting: (() => void) | undefined;
  ws.on('message', (raw: Buffer) => {
    const head = raw.subarray(0, 40).toString();
    if (head.includes('"ready"')) {
      ws.send(JSON.stringify({ type: 'watch', id: 'w', query, changes }));
      return;
    }
    state.bytes += raw.length;
    state.frames++;
    waiting?.();
  });
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'auth', token: user.token }));
  return {
    state,
    /** Resolves once `n` frames have come in all. */
    frames: (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (state.frames >= n) {
            waiting = undefined;
            resolve();
          }
        };
        waiting = check;
        check();
      }),
    close: () => ws.close(),
  };
}

async function run(size: number): Promise<{ changes: number[]; whole: number[]; own: number[] }> {
  const b = await startTestBackend();
  try {
    const user = await b.createUser({ name: 'Tess', email: 'tess.bench@example.com' });
    b.seed(CONVERSATION, { userId: user.uid, characterId: 'anna', lastMessageTime: 1 });
    const start = Date.now() - size * 60_000;
    for (let i = 0; i < size; i++) b.seed(`${MESSAGES}/m${String(i).padStart(5, '0')}`, message(i, user.uid, start + i * 60_000));
    // The chat's own query, holding the whole conversation.
    const query = {
      collection: MESSAGES,
      where: [{ field: 'time', op: '<', value: Date.now() + 3_600_000 }],
      orderBy: { field: 'time', direction: 'desc' },
      limit: size + WRITES,
    };
    const withChanges = await watcher(b, user, query, true);
    const whole = await watcher(b, user, query, false);
    await Promise.all([withChanges.frames(1), whole.frames(1)]);
    const api = apiClient(b.url, user.token);
    const out = { changes: [] as number[], whole: [] as number[], own: [] as number[] };
    for (let k = 0; k < WRITES; k++) {
      const before = [withChanges.state.bytes, whole.state.bytes];
      const data = message(size + k, user.uid, Date.now() - 1000 + k);
      const res = await api.add(MESSAGES, data);
      const id = (res.body as { id: string }).id;
      await Promise.all([withChanges.frames(k + 2), whole.frames(k + 2)]);
      out.changes.push(withChanges.state.bytes - before[0]);
      out.whole.push(whole.state.bytes - before[1]);
      out.own.push(Buffer.byteLength(JSON.stringify({ id, path: `${MESSAGES}/${id}`, exists: true, data })));
    }
    withChanges.close();
    whole.close();
    return out;
  } finally {
    await b.close();
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]}, median ${s[Math.floor(s.length / 2)]}, max ${s[s.length - 1]}`;
};

async function main(): Promise<void> {
  for (const size of SIZES) {
    const all = { changes: [] as number[], whole: [] as number[], own: [] as number[], over: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      const one = await run(size);
      all.changes.push(...one.changes);
      all.whole.push(...one.whole);
      all.own.push(...one.own);
      all.over.push(...one.changes.map((c, i) => c - one.own[i]));
    }
    console.log(
      `${size} messages, ${RUNS} runs × ${WRITES} writes, bytes received per message sent:\n` +
        `  changes:      ${stats(all.changes)} (beyond the message's own ${stats(all.own)}: ${stats(all.over)})\n` +
        `  whole lists:  ${stats(all.whole)}`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
