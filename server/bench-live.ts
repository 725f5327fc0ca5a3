// `npx tsx server/bench-live.ts [-- --sockets 3 --watches 200 --doc-kb 900 --writes 20]`:
// one ordinary account floods the live queries (several connections, many watches
// of a large document) while another user keeps changing that document, and this
// prints the backend's memory and the latency of its health check meanwhile.
// The backend and the attacker each run in a process of their own, so neither
// the attacker's work nor the measuring disturbs the figures; everything stays
// on 127.0.0.1 and stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { positiveArg, startBackendProcess } from './benchKit';

const text = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const SOCKETS = positiveArg('sockets', 3);
const WATCHES = positiveArg('watches', 200);
const DOC_KB = positiveArg('doc-kb', 900);
const WRITES = positiveArg('writes', 20);
const WRITE_GAP_MS = positiveArg('write-gap-ms', 250);
/** Hard stop of the whole run. */
const DEADLINE_MS = 90_000;

// ---------------------------------------------------------------- the attacker

/** Opens the connections and watches, then reports what arrives (run as its own process). */
async function attacker(url: string, token: string, distinct: boolean): Promise<void> {
  let accepted = 0;
  let refused = 0;
  let snapshots = 0;
  let bytes = 0;
  let settled = 0;
  const report = () => process.stdout.write(`${JSON.stringify({ accepted, refused, snapshots, bytes, settled })}\n`);
  const sockets: WebSocket[] = [];
  for (let s = 0; s < SOCKETS; s++) {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/db/live`);
    sockets.push(ws);
    const first = new Set<string>();
    ws.on('message', (raw: Buffer) => {
      bytes += raw.length;
      // Only the head is read: what a real page would do with the documents is not the point.
      const head = raw.subarray(0, 80).toString();
      if (head.includes('"ready"')) {
        for (let i = 0; i < WATCHES; i++) {
          const query = distinct ? { collection: 'characters', limit: i + 1 } : { collection: 'characters' };
          ws.send(JSON.stringify({ type: 'watch', id: String(i), query }));
        }
        return;
      }
      const id = /"id":"(\d+)"/.exec(head)?.[1];
      if (head.includes('"snapshot"')) snapshots++;
      if (id !== undefined && !first.has(id)) {
        first.add(id);
        settled++;
        if (head.includes('"snapshot"')) accepted++;
        else refused++;
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('close', () => {
      settled += WATCHES - first.size;
      refused += WATCHES - first.size;
      first.clear();
    });
    ws.on('error', () => {});
  }
  const timer = setInterval(report, 200);
  const stop = () => {
    clearInterval(timer);
    report();
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  };
  process.stdin.on('data', stop);
  process.stdin.on('end', stop);
}

// ---------------------------------------------------------------- the measuring side

function request<T = Record<string, unknown>>(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: T }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const t = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, json: (t ? JSON.parse(t) : {}) as T });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function account(base: string, name: string): Promise<{ uid: string; token: string }> {
  const created = await request<{ code: string }>(`${base}/api/auth/accounts`, 'POST', { name, email: `${name}@bench.test` });
  const { json } = await request<{ token: string; user: { uid: string } }>(`${base}/api/auth/token`, 'POST', { code: created.json.code });
  return { uid: json.user.uid, token: json.token };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One health check's time; a check that gets no answer within 10 s counts as 10 s. */
function health(base: string, agent: http.Agent): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/health`, { agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(performance.now() - t0));
  });
}

/** Processes this run started, ended by the watchdog should it fire. */
const children = new Set<ChildProcess>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const startBackend = (dataDir: string) => startBackendProcess(dataDir, children);

interface AttackReport {
  accepted: number;
  refused: number;
  snapshots: number;
  bytes: number;
  settled: number;
}

async function run(distinct: boolean): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-live-'));
  const { child, url } = await startBackend(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  let attack: ChildProcess | undefined;
  try {
    const mallory = await account(url, 'mallory');
    const writer = await account(url, 'writer');
    const bio = 'x'.repeat(DOC_KB * 1024);
    const added = await request<{ id: string }>(
      `${url}/api/db/docs/characters`,
      'POST',
      { data: { name: 'Big', createdBy: mallory.uid, popularity: 0, bio } },
      mallory.token,
    );
    const charId = added.json.id;

    for (let i = 0; i < 20; i++) await health(url, agent);
    const rssBefore = rssMb(child.pid!);

    attack = spawn(
      process.execPath,
      [
        ...process.execArgv,
        fileURLToPath(import.meta.url),
        '--attacker',
        url,
        mallory.token,
        distinct ? 'distinct' : 'same',
        ...process.argv.slice(2),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.add(attack);
    attack.stdin!.on('error', () => {});
    let last: AttackReport = { accepted: 0, refused: 0, snapshots: 0, bytes: 0, settled: 0 };
    attack.stdout!.on('data', (c: Buffer) => {
      const lines = c.toString().trim().split('\n');
      last = JSON.parse(lines[lines.length - 1]) as AttackReport;
    });

    // A check every 10 ms whether or not the last one was answered, so a stall of
    // the backend delays every check that falls in it, as it would every user's.
    const latencies: number[] = [];
    const inFlight = new Set<Promise<void>>();
    let peak = rssBefore;
    const prober = setInterval(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      peak = Math.max(peak, rssMb(child.pid!));
      const p = health(url, agent).then((ms) => {
        latencies.push(ms);
        inFlight.delete(p);
      });
      inFlight.add(p);
    }, 10);
    const probe = {
      stop: async () => {
        clearInterval(prober);
        await Promise.all(inFlight);
      },
    };

    const started = Date.now();
    // Every watch answered (a snapshot or a refusal) before the writes begin.
    while (last.settled < SOCKETS * WATCHES && Date.now() - started < DEADLINE_MS / 3) await sleep(50);
    let failedWrites = 0;
    for (let i = 0; i < WRITES && Date.now() - started < DEADLINE_MS / 2; i++) {
      const ok = await request(
        `${url}/api/db/docs/characters/${charId}`,
        'PATCH',
        { data: { popularity: { __op: 'increment', by: 1 } } },
        writer.token,
      )
        .then((r) => r.status === 200)
        .catch(() => false);
      if (!ok) failedWrites++;
      await sleep(WRITE_GAP_MS);
    }
    // Until the snapshots stop coming (or the deadline).
    let seen = -1;
    while (seen !== last.snapshots && Date.now() - started < DEADLINE_MS) {
      seen = last.snapshots;
      await sleep(1000);
    }
    await probe.stop();
    if (attack.exitCode === null) {
      attack.stdin!.end('stop\n');
      await new Promise((r) => attack!.once('exit', r));
    }

    latencies.sort((a, b) => a - b);
    const kind = distinct ? 'distinct queries' : 'identical queries';
    console.log(
      `live queries, ${SOCKETS} connections x ${WATCHES} watches (${kind}) of a ${DOC_KB} KB document, ${WRITES} writes:\n` +
        `  watches accepted ${last.accepted} of ${SOCKETS * WATCHES}; snapshots received ${last.snapshots} (${(last.bytes / 1024 / 1024).toFixed(0)} MB)` +
        `${failedWrites ? `; ${failedWrites} writes failed` : ''}${child.exitCode !== null || child.signalCode !== null ? '; the backend died' : ''}\n` +
        `  backend RSS ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most\n` +
        `  health check p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, ` +
        `max ${latencies[latencies.length - 1].toFixed(1)} ms (${latencies.length} checks)`,
    );
  } finally {
    attack?.kill('SIGKILL');
    child.kill('SIGKILL');
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Whatever happens, the run ends.
const watchdog = setTimeout(() => {
  console.error(`bench-live: stopped after ${(DEADLINE_MS * 2) / 1000} s`);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_MS * 2);

if (process.argv.includes('--attacker')) {
  const i = process.argv.indexOf('--attacker');
  await attacker(process.argv[i + 1], process.argv[i + 2], process.argv[i + 3] === 'distinct');
} else {
  const only = text('only');
  if (only !== 'distinct') await run(false);
  if (only !== 'same') await run(true);
  clearTimeout(watchdog);
}
