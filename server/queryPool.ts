// Users' queries answered on a few threads of their own, so that a slow search
// holds only its own thread while the main thread keeps taking every other request.
// Each thread reads through its own connection; writes stay on the main thread.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http';
import type { QueryReply, QueryRequest } from './queryWorker';

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve: (body: string) => void; reject: (e: Error) => void }>;
}

const WORKER_FILE = new URL('./queryWorker.ts', import.meta.url).href;

/**
 * The thread's first code: it registers tsx's loader, then loads the worker's
 * TypeScript (Node 20 does not apply a parent's `--import` loader inside a worker).
 */
function bootstrap(): string {
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsx, 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE)}); });`;
}

export class QueryPool {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;
  /** Threads that ended soon after they started, in a row. */
  private failures = 0;
  /** False once threads keep failing to start: the main thread answers instead. */
  available = true;

  constructor(
    private readonly file: string,
    size: number,
    private readonly log: (line: string) => void = () => {},
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.start());
  }

  private start(): Thread {
    const worker = new Worker(bootstrap(), { eval: true, workerData: { file: this.file } });
    const thread: Thread = { worker, pending: new Map() };
    const started = Date.now();
    worker.on('message', (m: QueryReply) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if ('body' in m) p.resolve(m.body);
      else p.reject(new HttpError(m.error.code, m.error.message));
    });
    const lost = (why: string) => {
      for (const p of thread.pending.values()) p.reject(new HttpError('unavailable', 'The query was interrupted; try again'));
      thread.pending.clear();
      if (this.closed || !this.available) return;
      this.failures = Date.now() - started < 5_000 ? this.failures + 1 : 0;
      if (this.failures >= 5) {
        this.available = false;
        this.log(`query threads keep ending (${why}); the main thread answers queries`);
        return;
      }
      this.log(`query thread ended (${why}); starting another`);
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads[at] = this.start();
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    return thread;
  }

  /** The answer's JSON text ({"docs": [...]}); rejects with the query's HttpError. */
  run(uid: string, spec: unknown): Promise<string> {
    if (this.closed) return Promise.reject(new HttpError('unavailable', 'The server is stopping'));
    // The thread with the fewest queries waiting.
    let thread = this.threads[0];
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, uid, spec } satisfies QueryRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
