// `npm run bench:backend [-- --scales 10000,100000 --runs 5]` (add 1000000 to the
// scales, or run `npm run bench:backend:1m`, for a million characters: seeding takes
// minutes and is printed). For each scale it seeds generated characters (server/bench-data.ts)
// into a backend data folder and into a plain-SQLite reference with one index per
// query, starts both in processes of their own, and prints for every query the first
// (cold) run and min / median / max of the warm runs: inside the server process
// (access rules included) and over HTTP from this process. Then it times one user's
// page while another user's heavy searches run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { QuerySpec } from '../common/documents';
import { characterGenerator, SEARCH_WORDS } from './bench-data';
import { DB_FILE, openDatabase } from './database';
import { DocumentStore } from './documents';

/**
 * A flag given as the last word yields an empty string, which the Number conversions below turn
 * into 0 and the checks then refuse; `fallback` applies when the flag is absent.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : fallback;
}
const SCALES = option('scales', '10000,100000').split(',').map(Number);
const RUNS = Number(option('runs', '5'));
const STALL_RUNS = Number(option('stall-runs', '300'));
if (!SCALES.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--scales needs positive whole numbers');
if (!Number.isInteger(RUNS) || RUNS < 3) throw new Error('--runs needs at least 3 warm runs');
if (!Number.isInteger(STALL_RUNS) || STALL_RUNS < 20) throw new Error('--stall-runs needs at least 20');
const PAGE = 10;
/** Executions averaged in one warm engine run. */
const BATCH = 20;
const SEED = 20_240_611;

const ms = (n: number) => n.toFixed(3).padStart(8);
const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
/**
 * The value at fraction `p` of an ascending list: with 300 times, 0.95 picks index 285, and with 5
 * times, 0.5 picks index 2, the middle. The cap keeps `p` = 1 inside the list.
 */
const at = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))];

/** First run, then min / median / max of the rest. */
function summary(times: number[]): { first: number; min: number; median: number; max: number } {
  const warm = sorted(times.slice(1));
  return { first: times[0], min: warm[0], median: at(warm, 0.5), max: warm[warm.length - 1] };
}

/**
 * Writes the same generated characters to both databases in `dir` and returns their ids in
 * generation order. Both connections are closed before the sizes are read and before `benchScale`
 * starts the processes that are given these files.
 */
function seed(count: number, dir: string): { ids: string[]; plainFile: string } {
  const next = characterGenerator(SEED);
  const db = openDatabase(dir);
  // Seeding only: a large cache keeps the growing indexes in memory, and a crash here
  // loses nothing worth keeping.
  const fast = (d: Database.Database) => {
    d.pragma('cache_size = -1000000');
    d.pragma('synchronous = OFF');
  };
  fast(db);
  const docs = new DocumentStore(db);
  const plainFile = path.join(dir, 'plain.sqlite');
  const plain = new Database(plainFile);
  plain.pragma('journal_mode = WAL');
  fast(plain);
  // `c_nsfw_popularity` serves the popular list in order; the `keywords` primary key serves
  // searches with the nsfw filter and `kw_word_id` those without it. WITHOUT ROWID stores the
  // keyword rows in the primary key's own tree, not in a second copy.
  plain.exec(`
CREATE TABLE characters (id TEXT PRIMARY KEY, nsfw INTEGER NOT NULL, popularity INTEGER NOT NULL, data TEXT NOT NULL);
CREATE INDEX c_nsfw_popularity ON characters (nsfw, popularity, id);
CREATE TABLE keywords (word TEXT NOT NULL, nsfw INTEGER NOT NULL, id TEXT NOT NULL, PRIMARY KEY (word, nsfw, id)) WITHOUT ROWID;
CREATE INDEX kw_word_id ON keywords (word, id);`);
  const addChar = plain.prepare('INSERT INTO characters VALUES (?, ?, ?, ?)');
  // A word listed twice for one character would break the primary key; OR IGNORE drops the repeat
  // and lets the batch go on.
  const addWord = plain.prepare('INSERT OR IGNORE INTO keywords VALUES (?, ?, ?)');
  const ids: string[] = [];
  let ours = 0;
  let reference = 0;
  // Batches bound memory and transaction size: 120000 characters go in as 50000, 50000 and 20000.
  // The characters are made before `t0` is taken, so generating them counts for neither side.
  for (let done = 0; done < count;) {
    const batch = Array.from({ length: Math.min(50_000, count - done) }, next);
    done += batch.length;
    let t0 = performance.now();
    db.transaction(() => batch.forEach((c) => docs.put('characters', c.id, c.data)))();
    ours += performance.now() - t0;
    t0 = performance.now();
    plain.transaction(() => {
      for (const c of batch) {
        // better-sqlite3 does not bind booleans, hence 0 or 1. The flag is repeated in the keyword
        // rows so that a filtered search needs no join to test it.
        const nsfw = c.data.isNSFW ? 1 : 0;
        addChar.run(c.id, nsfw, c.data.popularity, JSON.stringify(c.data));
        for (const w of c.data.keywords as string[]) addWord.run(w, nsfw, c.id);
      }
    })();
    reference += performance.now() - t0;
    ids.push(...batch.map((c) => c.id));
  }
  db.close();
  plain.close();
  console.log(`Seeded ${count} characters: backend ${(ours / 1000).toFixed(1)} s, plain SQLite ${(reference / 1000).toFixed(1)} s.`);
  // Closing the last connection folds the write-ahead log into the file, so each file holds all.
  const mb = (file: string) => fs.statSync(file).size / 1024 / 1024;
  const oursMb = mb(path.join(dir, DB_FILE));
  const plainMb = mb(plainFile);
  console.log(
    `Database size: ours ${oursMb.toFixed(1)} MB, plain SQLite ${plainMb.toFixed(1)} MB (the characters with one index, ` +
      `their keywords with one) = ${(oursMb / plainMb).toFixed(2)}× (goal ≤ 2×).`,
  );
  return { ids, plainFile };
}

interface Child {
  url: string;
  tokens: string[];
  proc: ChildProcess;
  /**
   * Sends `m` with a fresh id and settles when the reply with that id arrives, or fails if the
   * process ends with a non-zero code first.
   */
  ask(m: object): Promise<{ times: number[] }>;
}

/**
 * Forks bench-server.ts in the given mode, with tsx loaded so Node can run the TypeScript, and
 * resolves once the child reports ready with its address and tokens.
 */
function start(mode: string, ...args: string[]): Promise<Child> {
  const proc = fork(path.join(import.meta.dirname, 'bench-server.ts'), [mode, ...args], { execArgv: ['--import', 'tsx'] });
  let nextId = 0;
  const waiting = new Map<number, { done: (m: { times: number[] }) => void; fail: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    // After the start has resolved, `reject` has no effect, so a later crash reaches callers
    // through the asks still waiting.
    proc.once('exit', (code) => {
      if (!code) return;
      const e = new Error(`The ${mode} process ended with ${code}`);
      reject(e);
      for (const w of waiting.values()) w.fail(e);
    });
    // A message is handled here if it is the ready notice or carries the id of an ask. Others pass
    // by; `benchScale` listens itself for the load process's `done` message.
    proc.on('message', (m: { ready?: boolean; url: string; tokens: string[]; id?: number; times: number[] }) => {
      if (m.ready) {
        resolve({
          url: m.url,
          tokens: m.tokens,
          proc,
          ask: (msg) =>
            new Promise((done, fail) => {
              const id = nextId++;
              // Registered before sending, so the reply finds its entry.
              waiting.set(id, { done, fail });
              proc.send({ ...msg, id });
            }),
        });
      } else if (m.id !== undefined) {
        waiting.get(m.id)?.done(m);
        waiting.delete(m.id);
      }
    });
  });
}

/**
 * The exit listener goes on before the message is sent. A child that has already exited would
 * leave this promise pending, so `benchScale` checks `exitCode` first.
 */
function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve());
    child.proc.send({ kind: 'stop' });
  });
}

/**
 * The clock stops after the body is read and parsed, so transfer and JSON decoding count. A
 * response without `docs` throws, which keeps failed queries out of the timings.
 */
async function overHttp(child: Child, token: string, spec: QuerySpec): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${child.url}/api/db/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ query: spec }),
  });
  const body = (await res.json()) as { docs?: unknown[]; error?: unknown };
  if (!res.ok || !body.docs) throw new Error(`Query failed: ${JSON.stringify(body).slice(0, 200)}`);
  return performance.now() - t0;
}

/**
 * Five word sets, each with and without the safe filter and as first and cursor page, give 20
 * cases; the two popular ones make 22. `benchScale` depends on the labels and on the popular pair
 * staying last.
 */
function cases(cursor: string, popularCursor: string): [string, QuerySpec][] {
  const safe = { field: 'isNSFW', op: '==', value: false } as const;
  const search = (words: string[], filtered: boolean, after?: string): QuerySpec => ({
    collection: 'characters',
    where: [{ field: 'keywords', op: 'array-contains-any', value: words }, ...(filtered ? [safe] : [])],
    limit: PAGE,
    startAfterId: after,
  });
  const list: [string, QuerySpec][] = [];
  const words: [string, string[]][] = [
    ['rare word', [SEARCH_WORDS.rare]],
    ['common word', [SEARCH_WORDS.common]],
    ['adult-leaning word', [SEARCH_WORDS.adultLeaning]],
    ['adult-only word', [SEARCH_WORDS.adultOnly]],
    ['30 words', SEARCH_WORDS.thirty],
  ];
  for (const [label, w] of words) {
    for (const filtered of [true, false]) {
      const f = filtered ? 'safe' : 'all';
      list.push([`${label}, ${f}, first page`, search(w, filtered)]);
      list.push([`${label}, ${f}, cursor page`, search(w, filtered, cursor)]);
    }
  }
  const popular = (after?: string): QuerySpec => ({
    collection: 'characters',
    where: [safe],
    orderBy: { field: 'popularity', direction: 'desc' },
    limit: PAGE,
    startAfterId: after,
  });
  list.push(['popular, safe, first page', popular()], ['popular, safe, cursor page', popular(popularCursor)]);
  return list;
}

function header(title: string) {
  console.log(`\n${title}`);
  console.log(
    `${'query'.padEnd(36)}${'ours: first'.padStart(12)}${'min'.padStart(9)}${'median'.padStart(9)}${'max'.padStart(9)}` +
      `${'plain: first'.padStart(14)}${'min'.padStart(9)}${'median'.padStart(9)}${'max'.padStart(9)}   ratio`,
  );
}
function row(label: string, ours: number[], plain: number[]) {
  const o = summary(ours);
  const p = summary(plain);
  console.log(
    `${label.padEnd(36)}${ms(o.first).padStart(12)}${ms(o.min)} ${ms(o.median)} ${ms(o.max)}` +
      `${ms(p.first).padStart(14)}${ms(p.min)} ${ms(p.median)} ${ms(p.max)}   ${(o.median / p.median).toFixed(2).padStart(5)}×`,
  );
}

/**
 * Requests go one after another, taking `specs` in turn: 300 runs over two specs time each 150
 * times. The result is sorted because callers read percentiles from it with `at`.
 */
async function pageTimes(child: Child, token: string, specs: QuerySpec[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STALL_RUNS; i++) times.push(await overHttp(child, token, specs[i % specs.length]));
  return sorted(times);
}

async function benchScale(count: number) {
  console.log(`\n=== ${count} characters ===`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const children: Child[] = [];
  try {
    const { ids, plainFile } = seed(count, dir);
    const idOrder = [...ids].sort();
    // The halfway id in sorted order, index 5000 of 10000, so a cursor page starts deep in the
    // data.
    const cursor = idOrder[Math.floor(idOrder.length / 2)];
    const ours = await start('backend', dir);
    const plain = await start('plain', plainFile);
    children.push(ours, plain);
    // The popularity cursor is a character from the middle of the safe list's pages.
    const popularCursor = ids[Math.floor(ids.length / 3)];
    const list = cases(cursor, popularCursor);
    const [reader, searcher] = ours.tokens;
    console.log(
      `Times in ms: the first run, then ${RUNS} warm runs (an engine run is the mean of ${BATCH} executions); ` +
        'ratio of the medians, ours / plain SQLite.',
    );

    header('Engine (inside the server process; ours through the access rules)');
    for (const [label, spec] of list) {
      // One run more than RUNS, since `summary` sets the first aside as cold. The two sides are
      // awaited in turn so that their queries do not compete for the processor.
      const a = await ours.ask({ kind: 'engine', spec, runs: RUNS + 1, batch: BATCH });
      const b = await plain.ask({ kind: 'engine', spec, runs: RUNS + 1, batch: BATCH });
      row(label, a.times, b.times);
    }

    header('HTTP (from this process, one request after the other)');
    for (const [label, spec] of list) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        a.push(await overHttp(ours, reader, spec));
        b.push(await overHttp(plain, '', spec));
      }
      row(label, a, b);
    }

    // Another user's heavy searches, back to back from a process of their own; then
    // the same with a query no index serves, which the backend refuses once it has
    // passed over its allowance of rows.
    const heavy = list.filter(([label]) => /^(adult|30 words|common word, all)/.test(label)).map(([, s]) => s);
    const scan: QuerySpec = { collection: 'characters', where: [{ field: 'bio', op: '==', value: 'no such bio' }], limit: PAGE };
    const pages = [list.at(-1)![1], list.at(-2)![1]];
    const alone = await pageTimes(ours, reader, pages);
    console.log(`\nAnother user's popular pages (${STALL_RUNS} requests over HTTP), alone and while another user's queries run:`);
    console.log(`  alone                         p50 ${ms(at(alone, 0.5))}   p95 ${ms(at(alone, 0.95))}`);
    for (const [label, specs] of [
      ['heavy searches', heavy],
      ['heavy searches and scans', [...heavy, scan, scan]],
    ] as const) {
      const load = await start('load', ours.url, searcher);
      children.push(load);
      // Listening starts before the load is sent, so the final message cannot be missed.
      const loadDone = new Promise<number[]>((resolve) =>
        load.proc.on('message', (m: { done?: boolean; times: number[] }) => m.done && resolve(m.times)),
      );
      load.proc.send({ kind: 'load', specs });
      // Gives the load 200 ms to get going before the competing page times are taken.
      await new Promise((r) => setTimeout(r, 200));
      const during = await pageTimes(ours, reader, pages);
      load.proc.send({ kind: 'stop' });
      const loadTimes = sorted(await loadDone);
      console.log(
        `  during ${label.padEnd(24)} p50 ${ms(at(during, 0.5))}   p95 ${ms(at(during, 0.95))}   ` +
          `p95 ratio ${(at(during, 0.95) / at(alone, 0.95)).toFixed(2)}× (goal ≤ 1.5×); ` +
          `theirs: ${loadTimes.length} requests, p50 ${ms(at(loadTimes, 0.5))}, p95 ${ms(at(loadTimes, 0.95))}`,
      );
    }
  } finally {
    // An exited child is skipped, as `stop` would wait for an exit event that has passed. The
    // folder goes last, after the children that were given its files have ended.
    for (const c of children) if (c.proc.exitCode === null) await stop(c);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`Page of ${PAGE}; scales ${SCALES.join(', ')}. Goal: ours within 3× plain SQLite.`);
for (const count of SCALES) await benchScale(count);
