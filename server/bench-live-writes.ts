// `npm run bench:live:writes [-- --runs 4 --writes 200 --watches 50 --client http|fetch --in-flight 8,10
// --base <checkout>]`: messages
// written one after another into a conversation that 50 live queries watch (the
// chat's own query, each opened at its own moment so no two are the same, as 50
// open chat screens would be), until every watch has been sent the last message;
// beside it the same writes with no live query, and plain SQLite inserting the same
// rows (one table, one index, the backend's durability settings) in this process,
// its runs alternating with ours.
// The backend runs in a process of its own; everything stays on 127.0.0.1. Prints
// writes per second: the first (cold) run, then min / median / max of the others;
// and, as the floor of any write over HTTP, an authenticated request that does
// nothing (GET /api/auth/me), sent the same way.
//
// The writer is Node's own HTTP client on one kept-alive connection. Node's fetch
// spends about a millisecond of this process's time on each request on this kind
// of machine, more than the backend's write itself: `--client fetch` measures with it.
//
// The same writes are then sent as a client that does not wait for one answer before
// sending the next would send them: `--in-flight` (8, then 10) at a time, each on a
// kept-alive connection of its own, a new one sent as soon as one is answered (a
// browser spreads requests over several connections to one host; Firestore's SDK
// keeps up to 10 writes pending on its stream). `--base <checkout>` starts that checkout's backend too and
// runs its series in turn with this one's, for a before/after in one run.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { benchMessage, positiveArg, startBackendProcess } from './benchKit';

const RUNS = positiveArg('runs', 4);
const WRITES = positiveArg('writes', 200);
const WATCHES = positiveArg('watches', 50);
const CLIENT = process.argv.includes('--client') ? process.argv[process.argv.indexOf('--client') + 1] : 'http';
if (CLIENT !== 'http' && CLIENT !== 'fetch') throw new Error('--client is http or fetch');
if (RUNS < 4) throw new Error('--runs needs a cold run and at least 3 warm ones');
/** How many writes are kept in flight, one row each: 8 as a browser's connections to one host, 10 as many as Firestore's SDK keeps pending on its write stream. */
const IN_FLIGHT = (process.argv.includes('--in-flight') ? process.argv[process.argv.indexOf('--in-flight') + 1] : '8,10')
  .split(',')
  .map(Number);
if (IN_FLIGHT.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--in-flight is a list of positive whole numbers, e.g. 8,10');
const BASE = process.argv.includes('--base') ? path.resolve(process.argv[process.argv.indexOf('--base') + 1]) : undefined;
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

const startBackend = (dataDir: string, checkout?: string) =>
  startBackendProcess(dataDir, children, { QUILLORY_SAMPLES: '0', MODEL_PROVIDER: 'gemini' }, checkout && path.join(checkout, 'server'));

/** The setting up's connection; each run opens its own (see `run`). */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request, its JSON answer; anything but a 2xx fails. */
async function call(url: string, method: string, body: unknown, token?: string, via = agent): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (text !== undefined) headers['content-type'] = 'application/json';
  let status: number;
  let answer: string;
  if (CLIENT === 'fetch') {
    const res = await fetch(url, { method, headers, body: text });
    status = res.status;
    answer = await res.text();
  } else {
    ({ status, answer } = await new Promise<{ status: number; answer: string }>((resolve, reject) => {
      const req = http.request(url, { method, headers, agent: via }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, answer: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    }));
  }
  if (status < 200 || status >= 300) throw new Error(`${method} ${url}: ${status} ${answer.slice(0, 200)}`);
  return JSON.parse(answer) as Record<string, unknown>;
}

function message(k: number, uid: string, time: number) {
  const bot = k % 2 === 0;
  const text = `${bot ? '*smiles warmly* That sounds wonderful. Tell me more about it.' : 'I walked along the river today.'} [m${k}]`;
  return benchMessage(text, bot, uid, time);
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

/** One run of sequential writes (and of empty requests); a caller interleaves runs with the reference's. */
interface Series {
  rates: number[];
  cpu: number[];
  empty: number[];
  /** The same writes, IN_FLIGHT[i] at a time. */
  together: number[][];
  togetherCpu: number[][];
  run(): Promise<void>;
  close(): void;
}

/** A conversation with its history and, with `watchCount`, that many live queries on it. */
async function ours(base: string, pid: number, watchCount: number): Promise<Series> {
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
  const series: Series = {
    rates: [],
    cpu: [],
    empty: [],
    together: IN_FLIGHT.map(() => []),
    togetherCpu: IN_FLIGHT.map(() => []),
    async run() {
      // Connections of this run's own, opened before the clock starts: the backend closes
      // a kept-alive connection after 5 s idle, and a request sent on one just as it
      // closes fails (the other backend's runs can take that long).
      const one = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const several = IN_FLIGHT.map((n) => new http.Agent({ keepAlive: true, maxSockets: n }));
      const me = () => call(`${base}/api/auth/me`, 'GET', undefined, token, one);
      try {
        await me();
        await timed(one, several);
      } finally {
        one.destroy();
        for (const a of several) a.destroy();
      }
    },
    close: () => live?.close(),
  };
  async function timed(one: http.Agent, several: http.Agent[]) {
    const c0 = cpuMs(pid);
    const t0 = performance.now();
    for (let i = 0; i < WRITES; i++, k++)
      await call(`${base}/api/db/docs/${messages}`, 'POST', { data: message(k, uid, time++) }, token, one);
    await live?.until(`[m${k - 1}]`);
    series.rates.push(WRITES / ((performance.now() - t0) / 1000));
    series.cpu.push((cpuMs(pid) - c0) / WRITES);
    const t1 = performance.now();
    for (let i = 0; i < WRITES; i++) await call(`${base}/api/auth/me`, 'GET', undefined, token, one);
    series.empty.push(WRITES / ((performance.now() - t1) / 1000));

    for (const [n, inFlight] of IN_FLIGHT.entries()) {
      await Promise.all(Array.from({ length: inFlight }, () => call(`${base}/api/auth/me`, 'GET', undefined, token, several[n])));
      const c2 = cpuMs(pid);
      const t2 = performance.now();
      const last = k + WRITES - 1;
      const sender = async () => {
        // Each write takes the next number and time as it is sent, so the last one sent is the newest.
        while (k <= last) {
          const m = k++;
          await call(`${base}/api/db/docs/${messages}`, 'POST', { data: message(m, uid, time++) }, token, several[n]);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, sender));
      await live?.until(`[m${last}]`);
      series.together[n].push(WRITES / ((performance.now() - t2) / 1000));
      series.togetherCpu[n].push((cpuMs(pid) - c2) / WRITES);
    }
  }
  return series;
}

/** The same rows inserted into plain SQLite, one transaction each, as durable as the backend's: one run per call of `run`. */
function plain(dir: string): { run(): number; close(): void } {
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
  return {
    run() {
      const t0 = performance.now();
      for (let i = 0; i < WRITES; i++, k++)
        insert.run('bench', `m${String(k).padStart(20, '0')}`, time, JSON.stringify(message(k, 'u', time++)));
      return WRITES / ((performance.now() - t0) / 1000);
    },
    close: () => db.close(),
  };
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

/** One backend's two series: no live query, and WATCHES of them. */
interface Subject {
  name: string;
  /** The plain-insert runs made just before this backend's. */
  reference: number[];
  none: Series;
  watched: Series;
  stop(): Promise<void>;
}

async function subject(name: string, dataDir: string, checkout?: string): Promise<Subject> {
  const { child, url } = await startBackend(dataDir, checkout);
  const none = await ours(url, child.pid!, 0);
  const watched = await ours(url, child.pid!, WATCHES);
  return {
    name,
    reference: [],
    none,
    watched,
    async stop() {
      none.close();
      watched.close();
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function print(s: Subject, reference: number[]) {
  const p = s.name ? `${s.name}: ` : '';
  console.log(
    `${p}message writes per second, ${WRITES} one after another per run (${CLIENT} client), ${RUNS - 1} warm runs ` +
      `(a run ends when every live query has been sent its last message). Goal: ≥ 0.5× plain insert.`,
  );
  console.log(`${''.padEnd(34)}${'first'.padStart(7)}${'min'.padStart(7)}${'median'.padStart(7)}${'max'.padStart(7)}`);
  row('plain SQLite insert', reference);
  row('ours, no live query', s.none.rates, [['plain insert', reference]]);
  row(`ours, ${WATCHES} live queries`, s.watched.rates, [
    ['plain insert', reference],
    ['ours with no live query', s.none.rates],
  ]);
  row('floor: GET /api/auth/me (req/s)', s.none.empty, [['plain insert', reference]]);
  console.log("The backend's CPU time per write, ms:");
  cpuRow('no live query', s.none.cpu);
  cpuRow(`${WATCHES} live queries`, s.watched.cpu);
  console.log(`${p}the same writes, several in flight (a new one sent as soon as one is answered; node:http, a connection each):`);
  for (const [n, inFlight] of IN_FLIGHT.entries()) {
    row(`ours, no live query, ${inFlight} in flight`, s.none.together[n], [['plain insert', reference]]);
    row(`ours, ${WATCHES} live, ${inFlight} in flight`, s.watched.together[n], [
      ['plain insert', reference],
      ['ours with no live query', s.none.together[n]],
    ]);
  }
  console.log("The backend's CPU time per write, ms:");
  for (const [n, inFlight] of IN_FLIGHT.entries()) {
    cpuRow(`no live query, ${inFlight} in flight`, s.none.togetherCpu[n]);
    cpuRow(`${WATCHES} live queries, ${inFlight} in flight`, s.watched.togetherCpu[n]);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-writes-'));
try {
  // The reference's runs alternate with ours, so that each ratio compares runs made
  // while the machine was in the same state.
  const insert = plain(dir);
  const subjects: Subject[] = [];
  try {
    if (BASE) subjects.push(await subject('base', path.join(dir, 'base'), BASE));
    subjects.push(await subject(BASE ? 'this checkout' : '', path.join(dir, 'backend')));
    for (let r = 0; r < RUNS; r++) {
      // Which backend goes first alternates too.
      for (const s of r % 2 === 0 ? subjects : [...subjects].reverse()) {
        s.reference.push(insert.run());
        await s.none.run();
        await s.watched.run();
      }
    }
  } finally {
    insert.close();
    for (const s of subjects) await s.stop();
  }
  for (const s of subjects) print(s, s.reference);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  agent.destroy();
  clearTimeout(watchdog);
}
