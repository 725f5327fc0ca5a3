// `npm run bench:live:writes [-- --runs 4 --writes 200 --watches 50]`: messages
// written one after another into a conversation that 50 live queries watch (the
// chat's own query, each opened at its own moment so no two are the same, as 50
// open chat screens would be), until every watch has been sent the last message;
// beside it the same writes with no live query, and plain SQLite inserting the same
// rows (one table, one index, the backend's durability settings) in this process.
// The backend runs in a process of its own; everything stays on 127.0.0.1. Prints
// writes per second: the first (cold) run, then min / median / max of the others.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}
const RUNS = arg('runs', 4);
const WRITES = arg('writes', 200);
const WATCHES = arg('watches', 50);
if (RUNS < 4) throw new Error('--runs needs a cold run and at least 3 warm ones');
/** Watches per connection: an account may hold 8 connections. */
const PER_SOCKET = Math.ceil(WATCHES / 5);
const HISTORY = 100;
const AHEAD_MS = 3_600_000;

const children = new Set<ChildProcess>();
const watchdog = setTimeout(() => {
  console.error('bench-live-writes: stopped after 10 minutes');
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, 600_000);

function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_SAMPLES: '0',
      MODEL_PROVIDER: 'gemini',
      GEMINI_BASE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[^/\s]+)\/api\//.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the backend stopped (${code}) before it listened`)));
  });
}

async function call(url: string, method: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}

function message(k: number, uid: string, time: number) {
  const bot = k % 2 === 0;
  const text = `${bot ? '*smiles warmly* That sounds wonderful. Tell me more about it.' : 'I walked along the river today.'} [m${k}]`;
  return {
    message: text,
    image: null,
    sender: bot ? 'ai' : uid,
    userId: uid,
    time,
    aiResponse: bot ? { text, error: null, reason: null, connectionLevel: 50, suggestions: ['Yes', 'No'] } : null,
  };
}

/** Live queries over a few connections; `until(marker)` resolves once every watch was sent a frame holding it. */
async function watchers(base: string, token: string, messages: string, count: number) {
  const sockets: WebSocket[] = [];
  const seen = new Map<string, string>();
  let waiting: { marker: string; done: () => void } | undefined;
  const check = () => {
    if (waiting && seen.size === count && [...seen.values()].every((t) => t.includes(waiting!.marker))) {
      const w = waiting;
      waiting = undefined;
      w.done();
    }
  };
  const opened: Promise<void>[] = [];
  const now = Date.now();
  for (let s = 0; s * PER_SOCKET < count; s++) {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/db/live`);
    sockets.push(ws);
    const n = Math.min(PER_SOCKET, count - s * PER_SOCKET);
    opened.push(
      new Promise((resolve) => {
        let first = 0;
        ws.on('message', (raw: Buffer) => {
          const text = raw.toString();
          if (text.startsWith('{"type":"ready"')) {
            for (let i = 0; i < n; i++) {
              const k = s * PER_SOCKET + i;
              const query = {
                collection: messages,
                where: [{ field: 'time', op: '<', value: now + AHEAD_MS + k }],
                orderBy: { field: 'time', direction: 'desc' },
                limit: HISTORY,
              };
              ws.send(JSON.stringify({ type: 'watch', id: `w${k}`, query, changes: true }));
            }
            return;
          }
          const id = /"id":"(w\d+)"/.exec(text.slice(0, 80))?.[1];
          if (!id) throw new Error(`unexpected frame ${text.slice(0, 200)}`);
          if (text.startsWith('{"type":"error"')) throw new Error(`watch refused: ${text.slice(0, 200)}`);
          if (!seen.has(id) && ++first === n) resolve();
          seen.set(id, text);
          check();
        });
      }),
    );
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  }
  await Promise.all(opened);
  return {
    until: (marker: string) =>
      new Promise<void>((done) => {
        waiting = { marker, done };
        check();
      }),
    close: () => sockets.forEach((ws) => ws.terminate()),
  };
}

/** CPU time the process has used, in ms (user and system; Linux). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Writes per second of each run, and the backend's CPU time per write. */
async function ours(base: string, pid: number, watchCount: number): Promise<{ rates: number[]; cpu: number[] }> {
  const created = await call(`${base}/api/auth/accounts`, 'POST', { name: 'Writer', email: `writer${watchCount}@bench.test` });
  const signed = await call(`${base}/api/auth/token`, 'POST', { code: created.code });
  const token = signed.token as string;
  const uid = (signed.user as { uid: string }).uid;
  const conversation = `conversations/bench${watchCount}`;
  const messages = `${conversation}/messages`;
  await call(`${base}/api/db/docs/${conversation}`, 'PUT', { data: { userId: uid, characterId: 'anna', lastMessageTime: 1 } }, token);
  let time = Date.now() - 10 * 60_000;
  let k = 0;
  for (; k < HISTORY; k++) await call(`${base}/api/db/docs/${messages}`, 'POST', { data: message(k, uid, time++) }, token);
  const live = watchCount > 0 ? await watchers(base, token, messages, watchCount) : undefined;
  const rates: number[] = [];
  const cpu: number[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const c0 = cpuMs(pid);
      const t0 = performance.now();
      for (let i = 0; i < WRITES; i++, k++) await call(`${base}/api/db/docs/${messages}`, 'POST', { data: message(k, uid, time++) }, token);
      await live?.until(`[m${k - 1}]`);
      rates.push(WRITES / ((performance.now() - t0) / 1000));
      cpu.push((cpuMs(pid) - c0) / WRITES);
    }
  } finally {
    live?.close();
  }
  return { rates, cpu };
}

/** The same rows inserted into plain SQLite, one transaction each, as durable as the backend's. */
function plain(dir: string): number[] {
  const db = new Database(path.join(dir, 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE messages (conversation TEXT NOT NULL, id TEXT NOT NULL, time INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (conversation, id))',
  );
  db.exec('CREATE INDEX messages_time ON messages (conversation, time)');
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)');
  let time = Date.now();
  let k = 0;
  const rates: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < WRITES; i++, k++)
      insert.run('bench', `m${String(k).padStart(20, '0')}`, time, JSON.stringify(message(k, 'u', time++)));
    rates.push(WRITES / ((performance.now() - t0) / 1000));
  }
  db.close();
  return rates;
}

function summary(rates: number[]) {
  const warm = rates.slice(1).sort((a, b) => a - b);
  return { first: rates[0], min: warm[0], median: warm[Math.floor(warm.length / 2)], max: warm[warm.length - 1] };
}
const f = (n: number, digits = 0) => n.toFixed(digits).padStart(7);
function row(label: string, rates: number[], references: [string, number[]][] = []) {
  const s = summary(rates);
  const ratios = references.map(([name, ref]) => `${(s.median / summary(ref).median).toFixed(2)}× ${name}`).join(', ');
  console.log(`${label.padEnd(34)}${f(s.first)}${f(s.min)}${f(s.median)}${f(s.max)}   ${ratios}`);
}
function cpuRow(label: string, cpu: number[]) {
  const s = summary(cpu);
  console.log(`${label.padEnd(34)}${f(s.first, 2)}${f(s.min, 2)}${f(s.median, 2)}${f(s.max, 2)}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-writes-'));
try {
  const reference = plain(dir);
  const { child, url } = await startBackend(path.join(dir, 'backend'));
  try {
    const none = await ours(url, child.pid!, 0);
    const watched = await ours(url, child.pid!, WATCHES);
    console.log(
      `Message writes per second, ${WRITES} one after another per run, ${RUNS - 1} warm runs ` +
        `(a run ends when every live query has been sent its last message). Goal: ≥ 0.5× plain insert.`,
    );
    console.log(`${''.padEnd(34)}${'first'.padStart(7)}${'min'.padStart(7)}${'median'.padStart(7)}${'max'.padStart(7)}`);
    row('plain SQLite insert', reference);
    row('ours, no live query', none.rates, [['plain insert', reference]]);
    row(`ours, ${WATCHES} live queries`, watched.rates, [
      ['plain insert', reference],
      ['ours with no live query', none.rates],
    ]);
    console.log("The backend's CPU time per write, ms:");
    cpuRow('no live query', none.cpu);
    cpuRow(`${WATCHES} live queries`, watched.cpu);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  clearTimeout(watchdog);
}
