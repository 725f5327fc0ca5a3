// The benchmark's other processes, started by server/bench.ts with a mode:
//   backend DIR    the real backend on a seeded data folder (HTTP, access rules and all)
//   plain FILE     the reference: plain SQLite, one index per query, behind a bare HTTP server
//   load URL TOKEN another user sending the given queries back to back until told to stop
// Each answers the parent over IPC; "engine" messages time a query inside this process.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { QuerySpec } from '../common/documents';
import { DEFAULTS } from './config';
import { startTestBackend } from './testing';

type Message =
  { kind: 'engine'; id: number; spec: QuerySpec; runs: number; batch?: number } | { kind: 'load'; specs: QuerySpec[] } | { kind: 'stop' };

const send = (m: unknown) => process.send!(m);

/** A failing query ends the benchmark with its message rather than leaving the parent waiting. */
function guarded(fn: () => unknown): () => unknown {
  return () => {
    try {
      return fn();
    } catch (e) {
      console.error(`A benchmark query failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    }
  };
}
const [mode, a, b] = process.argv.slice(2);

/**
 * The first run alone (cold: nothing prepared or cached for it yet), then each warm
 * run as the mean of `batch` executions, which a sub-millisecond query needs to
 * rise above the clock's noise.
 */
function timed(runs: number, fn: () => unknown, batch = 1): number[] {
  fn = guarded(fn);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const n = i === 0 ? 1 : batch;
    const t0 = performance.now();
    for (let k = 0; k < n; k++) fn();
    times.push((performance.now() - t0) / n);
  }
  return times;
}

/** The plain-SQLite answer to the benchmark's query shapes, written as one would by hand. */
function plainEngine(db: Database.Database): (spec: QuerySpec) => { id: string; data: unknown }[] {
  const cache = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const parse = (rows: unknown[]) =>
    (rows as { id: string; data: string }[]).map((r) => ({ id: r.id, data: JSON.parse(r.data) as unknown }));
  return (spec) => {
    const where = spec.where ?? [];
    const nsfw = where.find((w) => w.field === 'isNSFW');
    const flag = nsfw === undefined ? undefined : nsfw.value ? 1 : 0;
    const any = where.find((w) => w.op === 'array-contains-any');
    const limit = spec.limit ?? 10;
    const after = spec.startAfterId;
    if (any) {
      const values = any.value as string[];
      const one = `SELECT id FROM (SELECT id FROM keywords${flag === undefined ? ' INDEXED BY kw_word_id' : ''} WHERE word = ?${
        flag === undefined ? '' : ' AND nsfw = ?'
      }${after ? ' AND id > ?' : ''} ORDER BY id LIMIT ?)`;
      const sql = `SELECT id, data FROM characters WHERE id IN (${values.map(() => one).join(' UNION ')}) ORDER BY id LIMIT ?`;
      const params = values.flatMap((v) => [v, ...(flag === undefined ? [] : [flag]), ...(after ? [after] : []), limit]);
      return parse(stmt(sql).all(...params, limit));
    }
    // The safe popularity list.
    if (!after) {
      return parse(stmt('SELECT id, data FROM characters WHERE nsfw = ? ORDER BY popularity DESC, id DESC LIMIT ?').all(flag, limit));
    }
    const cursor = stmt('SELECT popularity FROM characters WHERE id = ?').get(after) as { popularity: number };
    return parse(
      stmt('SELECT id, data FROM characters WHERE nsfw = ? AND (popularity, id) < (?, ?) ORDER BY popularity DESC, id DESC LIMIT ?').all(
        flag,
        cursor.popularity,
        after,
        limit,
      ),
    );
  };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

if (mode === 'backend') {
  // As `npm run server` runs it: users' queries on their own threads.
  const backend = await startTestBackend({ dataDir: a, queryThreads: DEFAULTS.queryThreads });
  const reader = await backend.createUser({ name: 'Reader', email: 'reader@example.com' });
  const searcher = await backend.createUser({ name: 'Searcher', email: 'searcher@example.com' });
  const caller = backend.backend.caller(reader.uid);
  process.on('message', (m: Message) => {
    if (m.kind === 'engine') send({ id: m.id, times: timed(m.runs, () => backend.backend.query(caller, m.spec), m.batch) });
    if (m.kind === 'stop') void backend.close().then(() => process.exit(0));
  });
  send({ ready: true, url: backend.url, tokens: [reader.token, searcher.token] });
} else if (mode === 'plain') {
  const db = new Database(a, { readonly: true });
  db.pragma('cache_size = -65536');
  const run = plainEngine(db);
  const server = http.createServer((req, res) => {
    void readBody(req).then((text) => {
      const body = JSON.stringify({ docs: run((JSON.parse(text) as { query: QuerySpec }).query) });
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    send({ ready: true, url: `http://127.0.0.1:${port}`, tokens: ['', ''] });
  });
  process.on('message', (m: Message) => {
    if (m.kind === 'engine') send({ id: m.id, times: timed(m.runs, () => run(m.spec), m.batch) });
    if (m.kind === 'stop') server.close(() => process.exit(0));
  });
} else if (mode === 'load') {
  let stopping = false;
  process.on('message', (m: Message) => {
    if (m.kind === 'stop') stopping = true;
    if (m.kind !== 'load') return;
    void (async () => {
      const times: number[] = [];
      // Bounded: stops when told, or after 60 s whatever happens.
      const deadline = performance.now() + 60_000;
      for (let i = 0; !stopping && performance.now() < deadline; i++) {
        const t0 = performance.now();
        const res = await fetch(`${a}/api/db/query`, {
          method: 'POST',
          headers: { authorization: `Bearer ${b}`, 'content-type': 'application/json' },
          body: JSON.stringify({ query: m.specs[i % m.specs.length] }),
        });
        await res.arrayBuffer();
        times.push(performance.now() - t0);
      }
      process.send!({ done: true, times }, () => process.exit(0));
    })();
  });
  send({ ready: true });
} else {
  throw new Error(`Unknown mode ${mode}`);
}
