// Writes that arrive together commit together. Every request that asks for a write
// is queued; two turns of the event loop after the first, the queue
// runs as one SQLite transaction, each write inside a savepoint of its own, and
// the transaction's one commit (one fsync) makes all of them durable at once.
// A write that throws is rolled back to its savepoint and fails alone; the others
// go on. Each caller is answered only once the commit is done, in the order the
// writes were queued.
import type Database from 'better-sqlite3';

/** What a write did inside the transaction: its answer, and what the live hub is told once it is committed. */
export interface Written<T> {
  result: T;
  committed?: () => void;
}

interface Entry {
  body: () => Written<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; written: Written<unknown> } | { ok: false; error: unknown };

/** More than this many queued writes commit in several transactions, so one commit never holds the thread long. */
export const MAX_BATCH = 256;

export class GroupCommit {
  private queue: Entry[] = [];
  private scheduled = false;
  private readonly batch: Database.Transaction<(fn: () => void) => void>;
  /** Inside `batch` this runs as a savepoint: a throw rolls back only that write. */
  private readonly one: Database.Transaction<(fn: () => Written<unknown>) => Written<unknown>>;

  constructor(private readonly db: Database.Database) {
    this.batch = db.transaction((fn: () => void) => fn());
    this.one = db.transaction((fn: () => Written<unknown>) => fn());
  }

  /** Runs `body` in the next group transaction; resolves with its result once that is committed. */
  submit<T>(body: () => Written<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ body, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Two turns: requests that reached the socket while the turn before ran (a commit,
    // the live queries brought up to date) are read in between and join this batch.
    setImmediate(() =>
      setImmediate(() => {
        this.scheduled = false;
        this.run();
      }),
    );
  }

  private run(): void {
    const entries = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.schedule();
    if (entries.length === 0) return;
    const outcomes: Outcome[] = [];
    try {
      this.batch.immediate(() => {
        for (const entry of entries) {
          try {
            outcomes.push({ ok: true, written: this.one(entry.body) });
          } catch (error) {
            // SQLite may have ended the whole transaction (disk full, I/O error): then nothing of it stands.
            if (!this.db.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const entry of entries) entry.reject(error);
      return;
    }
    entries.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) entry.resolve(outcome.written.result);
      else entry.reject(outcome.error);
    });
    // Every caller has its answer before the live hub hears of the batch (its flush is one for all of them).
    for (const outcome of outcomes) if (outcome.ok) outcome.written.committed?.();
  }
}
