// Writes queued in one turn: one transaction, each write on its own savepoint,
// answers only after the commit, in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit, MAX_BATCH, type Written } from './groupCommit';
import { apiClient } from './testApi';
import { startWithAnnAndBob } from './testing';

describe('GroupCommit', () => {
  let dir: string;
  let db: Database.Database;
  /** A second connection: it sees only what is committed. */
  let reader: Database.Database;
  let commits: GroupCommit;

  beforeEach(() => {
    // A real file is needed because an in-memory database could not be seen by a second connection
    // opened this way.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-group-'));
    db = new Database(path.join(dir, 'db.sqlite'));
    // In WAL mode the reader can go on reading the last committed state while a batch holds the
    // write lock.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    // Opened after the table is created: a read-only connection cannot create the file itself.
    reader = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    commits = new GroupCommit(db);
  });
  afterEach(() => {
    // Both connections are closed before the directory that holds their files is removed.
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (k: string, v = 1) => db.prepare('INSERT INTO t VALUES (?, ?)').run(k, v);
  const committedKeys = () => (reader.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);
  // Builds a body without running it: the insert happens only when `GroupCommit` calls the
  // returned function inside its transaction.
  const write =
    <T>(k: string, result: T, after?: () => void): (() => Written<T>) =>
    () => {
      insert(k);
      return { result, committed: after };
    };

  it('runs the writes of one turn in one transaction and answers each after the commit', async () => {
    const seenByOthers: string[][] = [];
    const told: string[] = [];
    const answers = Promise.all(
      ['a', 'b', 'c'].map((k) =>
        commits.submit(() => {
          // Read through the second connection before this write's insert. Had "a" been committed
          // on its own, the second entry would be ["a"] instead of [].
          seenByOthers.push(committedKeys());
          insert(k);
          return { result: k.toUpperCase(), committed: () => told.push(k) };
        }),
      ),
    );
    // `submit` only queues; the batch waits for `setImmediate`, so nothing can be stored while
    // this turn is still running.
    expect(committedKeys()).toEqual([]);
    expect(await answers).toEqual(['A', 'B', 'C']);
    // None of the batch was visible to another connection while it ran: one transaction.
    expect(seenByOthers).toEqual([[], [], []]);
    expect(committedKeys()).toEqual(['a', 'b', 'c']);
    // The `committed` callbacks run in the same synchronous pass that resolves the promises, so
    // all of them are done before the await above continues.
    expect(told).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, () => Written<string>]>([
    [
      'throws before writing',
      () => {
        throw new Error('refused');
      },
    ],
    [
      'throws after writing part of itself',
      () => {
        insert('bad-1');
        insert('bad-2');
        throw new Error('refused');
      },
    ],
    [
      'breaks a constraint after writing',
      () => {
        insert('bad-1');
        // The first write of the batch already inserted "a", so the primary key refuses this one
        // and "bad-1" must go with it.
        insert('a');
        return { result: 'never' };
      },
    ],
  ])('keeps the other writes when one %s, and nothing of that one', async (_label, failing) => {
    const told: string[] = [];
    // `Promise.all` would reject at the first failure and hide the outcome of the others.
    const results = await Promise.allSettled([
      commits.submit(write('a', 'A', () => told.push('a'))),
      commits.submit(failing),
      commits.submit(write('c', 'C', () => told.push('c'))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committedKeys()).toEqual(['a', 'c']);
    // The callback of a write runs only if that write succeeded, and in queue order.
    expect(told).toEqual(['a', 'c']);
  });

  it('runs writes in the order they were queued, each seeing those before it', async () => {
    const order: number[] = [];
    const bump = (n: number) => () => {
      order.push(n);
      const row = db.prepare('SELECT v FROM t WHERE k = ?').get('x') as { v: number } | undefined;
      // Each write appends its digit to the value left by the one before: 1, then 1*10+2 = 12,
      // then 123, then 1234. A different order, or a write blind to an earlier one, would give
      // another number.
      if (row) db.prepare('UPDATE t SET v = ? WHERE k = ?').run(row.v * 10 + n, 'x');
      else insert('x', n);
      return { result: n };
    };
    const answers = [1, 2, 3, 4].map((n) => commits.submit(bump(n)));
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
    expect(reader.prepare('SELECT v FROM t WHERE k = ?').get('x')).toEqual({ v: 1234 });
  });

  it('fails every write of the batch, leaving none of them, when the transaction itself is lost', async () => {
    const results = await Promise.allSettled([
      commits.submit(write('a', 'A')),
      commits.submit(() => {
        insert('b');
        // Ends the outer transaction from inside a write, taking the savepoint and the already
        // inserted "a" with it. `run` then finds `inTransaction` false and rethrows instead of
        // recording a single failure, so "c" never runs and all three are rejected.
        db.exec('ROLLBACK');
        throw new Error('the transaction is gone');
      }),
      commits.submit(write('c', 'C')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedKeys()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // The next batch runs normally.
    await commits.submit(write('d', 'D'));
    // Only "d" is there: the lost batch left no rows behind and did not stop later ones from being
    // scheduled.
    expect(committedKeys()).toEqual(['d']);
  });

  it('commits a queue longer than one batch in several, all answered', async () => {
    // With MAX_BATCH at 256 this queues 266 writes: the first run takes 256 and schedules another
    // for the remaining 10.
    const n = MAX_BATCH + 10;
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => commits.submit(write(`k${String(i).padStart(4, '0')}`, i))));
    expect(answers).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(committedKeys()).toHaveLength(n);
  });
});

describe('document writes sent together', () => {
  it('stores and answers each, a refused one failing alone', async () => {
    const { b, ann, bob } = await startWithAnnAndBob();
    try {
      b.seed('conversations/v1', { userId: ann.uid, characterId: 'c', lastMessageTime: 1 });
      b.seed('conversations/v2', { userId: bob.uid, characterId: 'c', lastMessageTime: 1 });
      const api = apiClient(b.url, ann.token);
      // The requests are sent without waiting for each other, so their writes can share a batch.
      // `Promise.all` keeps the replies in the order of this list, whatever order they arrive in.
      const replies = await Promise.all([
        api.add('conversations/v1/messages', { message: 'one', userId: ann.uid, time: 1 }),
        api.add('conversations/v2/messages', { message: 'not mine', userId: ann.uid, time: 2 }),
        api.set('conversations/v1/messages/m3', { message: 'three', userId: ann.uid, time: 3 }),
        api.update('conversations/v1', { lastMessageTime: 3 }),
        api.update('conversations/v1/messages/none', { message: 'missing' }),
        api.add('conversations/v1/messages', { message: 'four', userId: ann.uid, time: 4 }),
      ]);
      // The 403 is Ann adding to Bob's conversation, the 404 an update of a message that does not
      // exist. Neither disturbs the four around them.
      expect(replies.map((r) => r.status)).toEqual([201, 403, 200, 200, 404, 201]);
      const stored = (await api.query({ collection: 'conversations/v1/messages', orderBy: { field: 'time' } })).body.docs;
      expect(stored.map((d: { data: { message: string } }) => d.data.message)).toEqual(['one', 'three', 'four']);
      // The id answered to the first add must be the one its document is stored under.
      expect(stored[0].id).toBe(replies[0].body.id);
      expect(b.read('conversations/v1')?.lastMessageTime).toBe(3);
      // Asked with Bob's token, since the conversation is his: the refused message must not have
      // been stored.
      expect((await apiClient(b.url, bob.token).query({ collection: 'conversations/v2/messages' })).body.docs).toEqual([]);
    } finally {
      // Closes the server even when an expectation above fails.
      await b.close();
    }
  });
});
