// The live-query WebSocket protocol, spoken directly.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment } from '../src/platform/ports';
import { eventually } from '../src/test/eventually';
import { MAX_RESULT_BYTES, MAX_SOCKETS_PER_ACCOUNT, MAX_WATCHES_PER_ACCOUNT, TOO_MANY_CONNECTIONS } from './live';
import { apiClient } from './testApi';
import { startWithAnnAndBob, type TestBackend, type TestUser } from './testing';

let b: TestBackend;
let ann: TestUser;
let bob: TestUser;
beforeEach(async () => {
  ({ b, ann, bob } = await startWithAnnAndBob());
  // Ann owns the conversation that messagesQuery reads from; Bob is refused the same query below.
  b.seed('conversations/v1', { userId: ann.uid, characterId: 'c', lastMessageTime: 1 });
});
afterEach(async () => {
  await b.close();
});

interface Conn {
  ws: WebSocket;
  /**
   * Frames are kept in order of arrival and never removed.
   */
  messages: any[];
  closed: Promise<number>;
  /**
   * Resolves to the earliest frame that satisfies `pred`, even one received before the call.
   * Nothing is consumed, so repeating a call returns the same frame; a test waiting for a later
   * one needs a narrower predicate, such as a document count.
   */
  next(pred: (m: any) => boolean): Promise<any>;
}

async function connect(): Promise<Conn> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
  const messages: unknown[] = [];
  const waiters: { pred: (m: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  // Listens before the socket opens, so no early frame is missed.
  ws.on('message', (raw) => {
    const m = JSON.parse((raw as Buffer).toString());
    messages.push(m);
    // Loops over a copy because matched waiters are removed from the array on the way; the others
    // stay for later frames.
    for (const w of [...waiters]) {
      if (!w.pred(m)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
  // Created up front, since a refused connection may close before the test gets round to waiting
  // for its code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((r) => ws.on('open', r));
  return {
    ws,
    messages,
    closed,
    next: (pred) =>
      new Promise((resolve) => {
        const hit = messages.find(pred);
        if (hit) resolve(hit);
        else waiters.push({ pred, resolve });
      }),
  };
}

/**
 * Newest first, so a message with a higher time lands at index 0. These tests add only a few
 * messages, so the page of 100 never fills and no document is pushed off its end.
 */
const messagesQuery = { collection: 'conversations/v1/messages', orderBy: { field: 'time', direction: 'desc' }, limit: 100 };

describe('live queries', () => {
  it.each<[string, unknown]>([
    ['a made-up token', { type: 'auth', token: 'nope' }],
    ['a watch before signing in', { type: 'watch', id: '1', query: messagesQuery }],
  ])('closes the connection on %s', async (_label, first) => {
    const c = await connect();
    c.ws.send(JSON.stringify(first));
    // The hub sends the error frame before it closes, so once the close code is in, that frame is
    // the last message.
    expect(await c.closed).toBe(4401);
    expect(c.messages.at(-1)).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
  });

  it('pushes the new list after a write and only to watches it concerns', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await c.next((m) => m.type === 'ready');
    c.ws.send(JSON.stringify({ type: 'watch', id: 'msgs', query: messagesQuery }));
    c.ws.send(JSON.stringify({ type: 'watch', id: 'chars', query: { collection: 'characters' } }));
    expect((await c.next((m) => m.id === 'msgs')).docs).toEqual([]);
    // Both watches must hold their first result before the write, so that the write alone can
    // cause later frames.
    await c.next((m) => m.id === 'chars');

    await apiClient(b.url, ann.token).add('conversations/v1/messages', { message: 'hi', time: 5 });
    // The empty first snapshot is still in `messages`; the length check skips it.
    const snap = await c.next((m) => m.id === 'msgs' && m.docs.length === 1);
    expect(snap.docs[0]).toMatchObject({ exists: true, data: { message: 'hi', time: 5 } });
    // A frame that should not come can only be shown missing by allowing it time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The one frame is the first snapshot: a flush passes over queries whose collection was not
    // written.
    expect(c.messages.filter((m) => m.id === 'chars')).toHaveLength(1);
    c.ws.close();
  });

  it.each<[string, unknown, string]>([
    ["another user's messages", messagesQuery, 'permission-denied'],
    ['a malformed query', { collection: 'characters', limit: -1 }, 'invalid-argument'],
    ['an unknown collection', { collection: 'secrets' }, 'not-found'],
  ])('answers a watch of %s with an error and keeps the connection', async (_label, query, code) => {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: bob.token }));
    await c.next((m) => m.type === 'ready');
    c.ws.send(JSON.stringify({ type: 'watch', id: 'w', query }));
    expect(await c.next((m) => m.id === 'w')).toMatchObject({ type: 'error', error: { code } });
    // A failed query is answered under its own id and registers no watch, so the next watch on
    // this socket works normally.
    c.ws.send(JSON.stringify({ type: 'watch', id: 'ok', query: { collection: 'characters' } }));
    expect(await c.next((m) => m.id === 'ok')).toMatchObject({ type: 'snapshot', docs: [] });
    c.ws.close();
  });

  it('sends a watch that asks for changes only what changed, and others the whole list', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await c.next((m) => m.type === 'ready');
    const api = apiClient(b.url, ann.token);
    const added = async (data: object) => ((await api.add('conversations/v1/messages', data)).body as { id: string }).id;
    // Written before the watches start, so it belongs to their first snapshot and not to a change.
    const first = await added({ message: 'one', time: 1 });
    c.ws.send(JSON.stringify({ type: 'watch', id: 'new', query: messagesQuery, changes: true }));
    // Both watches send the same query and so share one group. As this one does not take changes,
    // the hub runs the query again after a write, and derives from that run both the whole list
    // and the changes for the other watch.
    c.ws.send(JSON.stringify({ type: 'watch', id: 'old', query: messagesQuery }));
    expect(await c.next((m) => m.id === 'new')).toMatchObject({ type: 'snapshot', docs: [{ id: first }] });
    await c.next((m) => m.id === 'old');

    const second = await added({ message: 'two', time: 2 });
    // An oldIndex of -1 means the document was not in the list before. Time 2 sorts ahead of time
    // 1, hence newIndex 0.
    expect(await c.next((m) => m.id === 'new' && m.type === 'changes')).toEqual({
      type: 'changes',
      id: 'new',
      changes: [{ type: 'added', oldIndex: -1, newIndex: 0, doc: expect.objectContaining({ id: second }) }],
    });
    expect((await c.next((m) => m.id === 'old' && m.docs?.length === 2)).type).toBe('snapshot');

    await api.update(`conversations/v1/messages/${first}`, { message: 'uno' });
    // The list is now two, one. Changing the text leaves the time alone, so the document stays at
    // index 1.
    const modified = await c.next((m) => m.id === 'new' && m.changes?.[0]?.type === 'modified');
    expect(modified.changes).toEqual([
      { type: 'modified', oldIndex: 1, newIndex: 1, doc: expect.objectContaining({ data: expect.objectContaining({ message: 'uno' }) }) },
    ]);

    // Watching again (as after a reconnect) starts over with the whole list.
    c.ws.send(JSON.stringify({ type: 'watch', id: 'new', query: messagesQuery, changes: true }));
    // Reusing an id replaces the watch, and the new one has been sent nothing to count changes
    // from. Two documents tell this snapshot from the first, which had one.
    const again = await c.next((m) => m.id === 'new' && m.type === 'snapshot' && m.docs.length === 2);
    expect(again.docs.map((d: { id: string }) => d.id)).toEqual([second, first]);
    c.ws.close();
  });

  it('sends writes made together as changes that add each once, none for a refused one', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await c.next((m) => m.type === 'ready');
    const api = apiClient(b.url, ann.token);
    const first = (await api.add('conversations/v1/messages', { message: 'one', time: 1 })).body.id as string;
    c.ws.send(JSON.stringify({ type: 'watch', id: 'w', query: messagesQuery, changes: true }));
    // The client's copy of the list, brought up to date below from the change frames alone.
    const shown: { id: string }[] = (await c.next((m) => m.id === 'w')).docs;

    // Sent at once, so the hub may gather these writes into fewer frames; the test does not assume
    // how many.
    const replies = await Promise.all([
      api.add('conversations/v1/messages', { message: 'two', time: 2 }),
      api.update(`conversations/v1/messages/${first}`, { message: 'uno' }),
      api.update('conversations/v1/messages/none', { message: 'missing' }),
      api.add('conversations/v1/messages', { message: 'three', time: 3 }),
      api.set('conversations/v1/messages/m4', { message: 'four', time: 4 }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([201, 200, 404, 201, 200]);
    // The ordinary query gives the list that the replayed changes have to reach.
    const expected = (await api.query(messagesQuery)).body.docs as { id: string }[];
    expect(expected).toHaveLength(4);

    const added: string[] = [];
    for (let i = 0; JSON.stringify(shown) !== JSON.stringify(expected); i++) {
      const frame = await c.next((m) => m.id === 'w' && m.type === 'changes' && !m.seen);
      // `next` would return the same frame again, so each one is marked once it has been applied.
      frame.seen = true;
      for (const ch of frame.changes) {
        // The order matters: newIndex is counted in the list without the document's old entry.
        // Moving from 1 to 2 in a list of four removes index 1, then inserts at 2 among the
        // remaining three.
        if (ch.oldIndex >= 0) shown.splice(ch.oldIndex, 1);
        if (ch.newIndex >= 0) shown.splice(ch.newIndex, 0, ch.doc);
        if (ch.type === 'added') added.push(ch.doc.id);
      }
      // Four of the five writes succeed, so four frames are enough. The bound ends the loop if
      // frames keep coming and the lists never agree.
      expect(i).toBeLessThan(5);
    }
    // Sorted because the writes may land in a different order from run to run. A document added
    // twice would make the list longer and fail.
    expect(added.sort()).toEqual([replies[0].body.id, replies[3].body.id, 'm4'].sort());
    c.ws.close();
  });

  it('ignores text that is not JSON', async () => {
    const c = await connect();
    c.ws.send('{nope');
    // The error has no watch id, as nothing could be parsed. The connection stays open even before
    // signing in, which the auth message that follows shows.
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ error: { code: 'invalid-argument' } });
    c.ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await c.next((m) => m.type === 'ready');
    c.ws.close();
  });

  it('ends a watch whose conversation is deleted', async () => {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await c.next((m) => m.type === 'ready');
    c.ws.send(JSON.stringify({ type: 'watch', id: 'msgs', query: messagesQuery }));
    await c.next((m) => m.id === 'msgs');
    await apiClient(b.url, ann.token).delete('conversations/v1');
    // A write to the messages (here by the server itself) re-runs the watch, which is now refused.
    b.seed('conversations/v1/messages/m', { time: 1 });
    // The refused run throws inside the flush; the hub then removes the watch and reports the
    // error under its id.
    expect(await c.next((m) => m.id === 'msgs' && m.type === 'error')).toMatchObject({ error: { code: 'permission-denied' } });
    c.ws.close();
  });
});

describe('what one account can cost', () => {
  async function signedIn(token: string): Promise<Conn> {
    const c = await connect();
    c.ws.send(JSON.stringify({ type: 'auth', token }));
    // Accepts an error as well, because a connection over the limit never gets `ready` and would
    // leave this waiting. The caller checks which one came.
    await c.next((m) => m.type === 'ready' || m.type === 'error');
    return c;
  }
  // Ids run from `from` to `to - 1`. The watches share one query and therefore one evaluation, but
  // each still counts towards the account's limit.
  const watchAll = (c: Conn, from: number, to: number, query: unknown = { collection: 'characters' }) => {
    for (let i = from; i < to; i++) c.ws.send(JSON.stringify({ type: 'watch', id: String(i), query }));
  };
  // Finds the first frame ever sent for the id, so it suits first answers and not later updates.
  const answered = (c: Conn, id: string) => c.next((m) => m.id === id);

  it('caps the watches of an account across its connections, and frees them on unwatch', async () => {
    const first = await signedIn(ann.token);
    const second = await signedIn(ann.token);
    // With a limit of 200 this takes ids 0 to 189. Waiting for 189, the last one, makes sure that
    // 190 watches are counted before the second connection starts.
    watchAll(first, 0, MAX_WATCHES_PER_ACCOUNT - 10);
    await answered(first, String(MAX_WATCHES_PER_ACCOUNT - 11));
    // Ids 0 to 9 use up the remaining ten places, and id 10 is the 201st watch.
    watchAll(second, 0, 11);
    expect(await answered(second, '9')).toMatchObject({ type: 'snapshot' });
    expect(await answered(second, '10')).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    // Bob has a budget of his own.
    const bobs = await signedIn(bob.token);
    watchAll(bobs, 0, 1);
    expect(await answered(bobs, '0')).toMatchObject({ type: 'snapshot' });
    // The place is freed on one connection and used on the other, since the budget belongs to the
    // account.
    first.ws.send(JSON.stringify({ type: 'unwatch', id: '0' }));
    second.ws.send(JSON.stringify({ type: 'watch', id: 'again', query: { collection: 'characters' } }));
    expect(await answered(second, 'again')).toMatchObject({ type: 'snapshot' });
    for (const c of [first, second, bobs]) c.ws.close();
  });

  it('caps the connections of an account, and frees one when it closes', async () => {
    const open: Conn[] = [];
    // Opened one after another, so exactly the permitted number is signed in before the extra
    // connection tries.
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) open.push(await signedIn(ann.token));
    const extra = await signedIn(ann.token);
    expect(await extra.closed).toBe(TOO_MANY_CONNECTIONS);
    expect(extra.messages.at(-1)).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    const bobs = await signedIn(bob.token);
    expect(bobs.messages[0]).toMatchObject({ type: 'ready' });
    open[0].ws.close();
    // The hub gives the place back when the socket closes, so the closing handshake has to finish
    // first.
    await open[0].closed;
    const again = await signedIn(ann.token);
    expect(again.messages[0]).toMatchObject({ type: 'ready' });
    for (const c of [...open, again, bobs]) c.ws.close();
  });

  it('ends a watch whose result is too large, and keeps a smaller one', async () => {
    const big = 'x'.repeat(900 * 1024);
    // Each text is 921,600 bytes and the limit 4,194,304, a ratio of about 4.55. Rounded up, plus
    // one, that makes 6 documents, or over 5.5 million bytes; a single one fits easily.
    const count = Math.ceil(MAX_RESULT_BYTES / big.length) + 1;
    for (let i = 0; i < count; i++) b.seed(`characters/big${i}`, { name: 'Big', createdBy: ann.uid, bio: big });
    const c = await signedIn(ann.token);
    c.ws.send(JSON.stringify({ type: 'watch', id: 'all', query: { collection: 'characters' } }));
    c.ws.send(JSON.stringify({ type: 'watch', id: 'one', query: { collection: 'characters', limit: 1 } }));
    expect(await answered(c, 'all')).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    expect((await answered(c, 'one')).docs).toHaveLength(1);
    c.ws.close();
  });

  it('sends whole lists for queries past what the account may keep to count changes from', async () => {
    // Many small documents: cheap to send, but each one kept would cost memory.
    const padding = Array.from({ length: 20_000 }, (_, i) => {
      // Ids have 8 characters and document hashes 16, so entryBytes counts 2 * (8 + 16) + 80 = 128
      // bytes for each. 20,000 of them come to 2,560,000, past the 2,097,152 an account may keep.
      const id = `pad${String(i).padStart(5, '0')}`;
      return { id, path: `characters/${id}`, exists: true, data: {} };
    });
    // Bound because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const run = b.backend.run.bind(b.backend);
    b.backend.run = (session, query) => {
      const result = run(session, query);
      // Only the query without a limit is padded, so the small one stays within the budget and can
      // still count changes.
      return (query as { limit?: number }).limit ? result : { ...result, docs: [...result.docs, ...padding] };
    };
    const c = await signedIn(ann.token);
    c.ws.send(JSON.stringify({ type: 'watch', id: 'big', query: { collection: 'characters' }, changes: true }));
    c.ws.send(JSON.stringify({ type: 'watch', id: 'small', query: { collection: 'characters', limit: 5 }, changes: true }));
    await Promise.all([answered(c, 'big'), answered(c, 'small')]);
    await apiClient(b.url, ann.token).add('characters', { name: 'New', createdBy: ann.uid });
    expect((await c.next((m) => m.id === 'small' && m.type !== 'snapshot')).type).toBe('changes');
    // The padding plus the one new document. With no kept entries there is nothing to diff
    // against, so the whole list goes out again.
    expect((await c.next((m) => m.id === 'big' && m.docs?.length === padding.length + 1)).type).toBe('snapshot');
    c.ws.close();
  });

  it('evaluates identical queries of an account once per write', async () => {
    const runs: unknown[] = [];
    const run = b.backend.run.bind(b.backend);
    b.backend.run = (session, query) => {
      runs.push(query);
      return run(session, query);
    };
    const c = await signedIn(ann.token);
    watchAll(c, 0, 50);
    await answered(c, '49');
    // Forgets the runs made while subscribing; only those caused by the write count.
    runs.length = 0;
    await apiClient(b.url, ann.token).add('characters', { name: 'New', createdBy: ann.uid });
    // The first snapshots were empty, so one document marks the frames sent after the write.
    await eventually(() => expect(c.messages.filter((m) => m.type === 'snapshot' && m.docs.length === 1)).toHaveLength(50));
    expect(runs).toEqual([{ collection: 'characters' }]);
    c.ws.close();
  });

  it('gets every watch of a large document its newest result, however far the connection falls behind', async () => {
    b.seed('characters/big', { name: 'Big', createdBy: ann.uid, popularity: 0, bio: 'x'.repeat(900 * 1024) });
    const c = await signedIn(ann.token);
    // Forty results of over 900 KB make about 37 million bytes, against the 4 MiB a connection may
    // leave untaken. Five unsent ones already exceed that, and the hub then skips watches until
    // the connection has caught up to half the limit.
    const n = 40;
    watchAll(c, 0, n);
    // Counts distinct ids, so several frames for one watch cannot hide another that got none.
    await eventually(() => expect(new Set(c.messages.filter((m) => m.type === 'snapshot').map((m) => m.id)).size).toBe(n));
    // Popularity starts at 0, so 3 marks the newest result, which each watch must reach in the
    // end.
    await apiClient(b.url, bob.token).update('characters/big', { popularity: increment(3) });
    await eventually(() =>
      expect(new Set(c.messages.filter((m) => m.type === 'snapshot' && m.docs[0].data.popularity === 3).map((m) => m.id)).size).toBe(n),
    );
    c.ws.close();
  });

  it('works off watch and unwatch messages in the order they came', async () => {
    const c = await signedIn(ann.token);
    c.ws.send(JSON.stringify({ type: 'watch', id: 'w', query: { collection: 'characters' } }));
    // Sent without waiting for the answer. If it overtook the watch, it would find nothing to
    // remove and the watch would live on.
    c.ws.send(JSON.stringify({ type: 'unwatch', id: 'w' }));
    c.ws.send(JSON.stringify({ type: 'watch', id: 'marker', query: { collection: 'config' } }));
    // Messages are worked off in order, so this answer proves that the two before it have been
    // handled.
    await answered(c, 'marker');
    await apiClient(b.url, ann.token).add('characters', { name: 'New', createdBy: ann.uid });
    c.ws.send(JSON.stringify({ type: 'watch', id: 'after', query: { collection: 'characters' } }));
    expect((await answered(c, 'after')).docs).toHaveLength(1);
    // The one frame is the first snapshot; a watch still subscribed would have been sent another
    // after the write.
    expect(c.messages.filter((m) => m.id === 'w')).toHaveLength(1);
    c.ws.close();
  });
});
