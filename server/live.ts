// Live queries over WebSocket. A client authenticates with its first message, then
// subscribes queries by its own ids; after every write to a collection the hub
// re-runs the subscribed queries of that collection and pushes the result list when
// it changed.
//
//   client → {"type":"auth","token":"..."}         server → {"type":"ready","uid":"..."}
//   client → {"type":"watch","id":"1","query":{...}} server → {"type":"snapshot","id":"1","docs":[...]}
//   client → {"type":"unwatch","id":"1"}            server → {"type":"error","id":"1","error":{code,message}}
//
// A watch that asks for `"changes":true` gets its first result whole and then, as
// long as it holds the previous result, only the documents that came, changed,
// moved or left: {"type":"changes","id":"1","changes":[...]} (common/listChanges.ts).
// A watch that missed a result (or never asked) gets the newest one whole.
//
// What one account can cost is bounded: a few connections and a fixed number of
// watches across all of them, each result at most MAX_RESULT_BYTES. Identical
// queries of one account share one evaluation and one serialized result, sent to
// each watch as fragments around that one buffer; a watch keeps only a hash of
// what it was sent, and a query counting changes an id and a hash per document,
// up to MAX_KEPT_BYTES_PER_ACCOUNT. A connection that has not taken what was sent to it gets the
// newest result once it has, rather than every result in between. Re-running the
// watches of a write yields to other requests between queries.
//
// The work of a write is what it changed: a written document that neither was in a
// query's result nor now passes its conditions leaves that query alone, and a query
// whose watches all take changes gets the document put into (or taken out of) its
// kept result in place, without running it again (server/liveMatch.ts). Whatever
// that cannot decide for certain (a gap at the end of a full page, a cursor, values
// JavaScript and SQLite might read differently) runs the query as before.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LIVE_UNAUTHENTICATED, type ApiErrorBody, type LiveServerFrame } from '../common/api';
import type { DocData, DocSnapshot } from '../common/documents';
import { diffLists, type ListEntry } from '../common/listChanges';
import type { CheckedQuery } from './documents';
import { HttpError, isPlainObject } from './http';
import { compareRows, fieldValue, matches, type SqlValue } from './liveMatch';

export { LIVE_PATH } from '../common/api';
export const MAX_SOCKETS_PER_ACCOUNT = 8;
export const MAX_WATCHES_PER_ACCOUNT = 200;
/** Larger results end the watch: a query that big should be paged. */
export const MAX_RESULT_BYTES = 4 * 1024 * 1024;
/**
 * Memory an account's queries may keep to count changes from (an id and a hash per
 * document); queries past it send whole results.
 */
export const MAX_KEPT_BYTES_PER_ACCOUNT = 2 * 1024 * 1024;
/** Bytes sent to a connection and not yet taken by it, past which it waits for the newest result. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** Close code for a connection over the account's limit. */
export const TOO_MANY_CONNECTIONS = 4429;
/** Bytes (or watches) fanned out before other work gets a turn. */
const FAN_OUT_BYTES = 2 * 1024 * 1024;
const FAN_OUT_WATCHES = 64;
/** Time spent on queued watch messages before other work gets a turn. */
const QUEUE_SLICE_MS = 8;
/** Time spent updating results in place before other work gets a turn. */
const UPDATE_SLICE_MS = 4;
/** Written documents remembered per collection between two flushes; past it its queries run again. */
const MAX_PENDING_DOCS = 256;

/** One written document: what it was and what it is (undefined when absent). */
export interface DocChange {
  collection: string;
  id: string;
  before?: DocData;
  after?: DocData;
}

export interface LiveSession {
  uid: string;
  tokenHash: string;
}

export interface LiveBackend {
  authenticate(token: unknown): LiveSession | undefined;
  /** Runs a query as the session's user: checks it, authorises it, returns the documents (and the query as checked). */
  run(session: LiveSession, query: unknown): { collection: string; docs: DocSnapshot[]; checked?: CheckedQuery };
  /** Throws when the session's user may not be shown one of these documents of a query's result. */
  checkResults?(session: LiveSession, collection: string, docs: { data: DocData }[]): void;
}

/** A kept result entry: besides the id and content hash, where it sorts and its size. */
interface Row extends ListEntry {
  order: SqlValue;
  size: number;
}

/** One query of one account, shared by all its watches with the same query. */
interface Group {
  key: string;
  session: LiveSession;
  query: unknown;
  collection: string;
  /** The query as checked, once it has run. */
  checked?: CheckedQuery;
  /** Names the newest result: its content hash, or a version number once updated in place. */
  hash?: string;
  /** The newest result while the current turn of the event loop lasts; never kept longer. */
  payload?: Buffer;
  /** Each document of the newest result by id and a hash of its content: what the next changes are counted from. */
  entries?: Row[];
  /** The ids in `entries` (the very array named), so a write looks a document up without walking the page. */
  ids?: { of: Row[]; set: Set<string> };
  /** What `entries` is counted as against the account's MAX_KEPT_BYTES_PER_ACCOUNT. */
  kept: number;
  /** The size of the newest result as JSON, while `entries` are kept. */
  bytes: number;
  /** The changes from the result before to the newest one, for as long as `payload` is kept. */
  diff?: Diff;
  /**
   * Names what `entries` hold: the same for groups whose kept results are alike (as
   * the chat screens' pages on one conversation are), so that the work of bringing
   * them up to date with the same writes is done once for all of them.
   */
  content?: string;
  watches: Set<Watch>;
}

/** Several written documents applied to one kept result, as worked out once for every group holding that result. */
type ManyOutcome = 'unchanged' | 'run' | { rows: Row[]; bytes: number; keptBytes: number; body: Buffer; content: string };

/** What one pass of the flush worked out, shared by the groups it brings up to date. */
interface FlushWork {
  /** The name of a kept result after a move, by the result before it and the move. */
  contents: Map<string, string>;
  many: Map<string, ManyOutcome>;
}

/** A written document as shown in results, with what was worked out for it during one flush. */
interface Shown {
  text: string;
  key: string;
  size: number;
  /** Whether each user may be shown it. */
  allowed: Map<string, boolean>;
  /** Change lists that place it, by how they place it: the same for every query it moves alike. */
  bodies: Map<string, Buffer>;
}

interface Diff {
  /** Hash of the result the changes apply to. */
  from: string;
  /** The JSON list of changes. */
  body: Buffer;
}

interface Current {
  /** Absent for a result updated in place: its watches all take the changes. */
  payload?: Buffer;
  hash: string;
  diff?: Diff;
}

interface Watch {
  id: string;
  client: Client;
  group: Group;
  /** Sent changes rather than whole results, once it has one. */
  changes: boolean;
  /** Hash of the result this watch was last sent. */
  sent?: string;
}

interface Client {
  ws: WebSocket;
  session?: LiveSession;
  watches: Map<string, Watch>;
  /** Bytes handed to the socket and not yet written out. */
  unsent: number;
  /** Some watch was skipped a result because of `unsent`. */
  behind: boolean;
  /** Its watch and unwatch messages still in the queue. */
  queued: number;
  /** Its socket holds writes until the current work is done. */
  corked?: boolean;
}

interface Account {
  clients: Set<Client>;
  watches: number;
  /** Bytes its queries' `entries` hold. */
  kept: number;
}

/** A frame's text. The server keeps ws's default binary type, so a frame is one Buffer. */
function frameText(raw: RawData): string {
  const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
  return bytes.toString('utf8');
}

function errorOf(e: unknown): ApiErrorBody['error'] {
  if (e instanceof HttpError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'Internal error' };
}

const hashOf = (b: Buffer) => createHash('sha256').update(b).digest('base64');
/** A rough count of the memory one kept entry takes. */
const entryBytes = (e: ListEntry) => 2 * (e.id.length + e.key.length) + 80;
const docHashOf = (text: string) => createHash('sha256').update(text).digest('base64').slice(0, 16);
const SNAPSHOT_TAIL = Buffer.from('}');
/** Bodies up to this size go out as one frame with their head and tail. */
const SMALL_BODY = 16 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly accounts = new Map<string, Account>();
  private readonly groups = new Map<string, Group>();
  /** Collections written since the last flush, with their written documents (null: unknown, run every query). */
  private pending = new Map<string, DocChange[] | null>();
  private version = 0;
  /** A written document as the queries of this flush show it, worked out once for all of them. */
  private shown = new WeakMap<DocChange, Shown>();
  private flushing = false;
  private closed = false;
  private readonly cached = new Set<Group>();
  private forgetScheduled = false;
  /** Watch and unwatch messages, in the order they came, worked off in slices. */
  private readonly queue: { client: Client; type: 'watch' | 'unwatch'; id: string; query: unknown; changes: boolean }[] = [];
  private draining = false;

  constructor(
    private readonly backend: LiveBackend,
    private readonly log: (msg: string) => void = () => {},
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, watches: new Map(), unsent: 0, behind: false, queued: 0 };
    this.clients.add(client);
    // A connection that never authenticates is dropped.
    const timer = setTimeout(() => {
      if (!client.session) ws.close(LIVE_UNAUTHENTICATED, 'Not authenticated');
    }, 10_000);
    ws.on('close', () => {
      clearTimeout(timer);
      this.drop(client);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(frameText(raw));
      } catch {
        this.send(client, { type: 'error', error: { code: 'invalid-argument', message: 'Messages must be JSON' } });
        return;
      }
      this.onMessage(client, msg);
    });
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const w of [...client.watches.values()]) this.removeWatch(w);
    if (client.session) {
      const account = this.accounts.get(client.session.uid);
      account?.clients.delete(client);
      if (account && account.clients.size === 0) this.accounts.delete(client.session.uid);
    }
  }

  private send(client: Client, msg: LiveServerFrame): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(msg));
  }

  private onMessage(client: Client, msg: unknown): void {
    if (!isPlainObject(msg)) return;
    if (msg.type === 'auth') {
      if (client.session) {
        this.send(client, { type: 'error', error: { code: 'failed-precondition', message: 'Already signed in on this connection' } });
        return;
      }
      const session = this.backend.authenticate(msg.token);
      if (!session) {
        this.send(client, { type: 'error', error: { code: 'unauthenticated', message: 'Invalid or revoked token' } });
        client.ws.close(LIVE_UNAUTHENTICATED, 'Not authenticated');
        return;
      }
      const account = this.accounts.get(session.uid) ?? { clients: new Set(), watches: 0, kept: 0 };
      if (account.clients.size >= MAX_SOCKETS_PER_ACCOUNT) {
        this.send(client, {
          type: 'error',
          error: { code: 'resource-exhausted', message: `At most ${MAX_SOCKETS_PER_ACCOUNT} live connections per account` },
        });
        client.ws.close(TOO_MANY_CONNECTIONS, 'Too many connections');
        return;
      }
      account.clients.add(client);
      this.accounts.set(session.uid, account);
      client.session = session;
      this.send(client, { type: 'ready', uid: session.uid });
      return;
    }
    if (!client.session) {
      this.send(client, { type: 'error', error: { code: 'unauthenticated', message: 'Send "auth" first' } });
      client.ws.close(LIVE_UNAUTHENTICATED, 'Not authenticated');
      return;
    }
    const id = msg.id;
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) {
      this.send(client, { type: 'error', error: { code: 'invalid-argument', message: 'A watch needs a text "id"' } });
      return;
    }
    if (msg.type === 'unwatch' || msg.type === 'watch') {
      if (client.queued >= MAX_WATCHES_PER_ACCOUNT) {
        this.send(client, { type: 'error', id, error: { code: 'resource-exhausted', message: 'Too many live query messages at once' } });
        return;
      }
      client.queued++;
      this.queue.push({ client, type: msg.type, id, query: msg.query, changes: msg.changes === true });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => this.drain());
      }
      return;
    }
    this.send(client, { type: 'error', id, error: { code: 'invalid-argument', message: 'Unknown message type' } });
  }

  /** Works off queued messages for a few milliseconds, then lets other requests run. */
  private drain(): void {
    const until = performance.now() + QUEUE_SLICE_MS;
    while (this.queue.length > 0 && performance.now() < until && !this.closed) {
      const { client, type, id, query, changes } = this.queue.shift()!;
      client.queued--;
      if (!this.clients.has(client) || !client.session) continue;
      if (type === 'watch') {
        this.addWatch(client, client.session, id, query, changes);
      } else {
        const w = client.watches.get(id);
        if (w) this.removeWatch(w);
      }
    }
    if (this.queue.length > 0 && !this.closed) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private addWatch(client: Client, session: LiveSession, id: string, query: unknown, changes: boolean): void {
    const old = client.watches.get(id);
    if (old) this.removeWatch(old);
    const account = this.accounts.get(session.uid)!;
    if (account.watches >= MAX_WATCHES_PER_ACCOUNT) {
      this.send(client, {
        type: 'error',
        id,
        error: { code: 'resource-exhausted', message: `At most ${MAX_WATCHES_PER_ACCOUNT} live queries per account` },
      });
      return;
    }
    const key = `${session.uid}\n${JSON.stringify(query ?? null)}`;
    let group = this.groups.get(key);
    let fresh = false;
    if (!group) {
      group = { key, session, query, collection: '', watches: new Set(), kept: 0, bytes: 0 };
      fresh = true;
    }
    let current: Current;
    try {
      current = this.current(group, changes);
    } catch (e) {
      this.send(client, { type: 'error', id, error: errorOf(e) });
      return;
    }
    if (fresh) this.groups.set(key, group);
    const w: Watch = { id, client, group, changes };
    group.watches.add(w);
    client.watches.set(id, w);
    account.watches++;
    this.deliver(w, current);
  }

  private removeWatch(w: Watch): void {
    if (w.client.watches.get(w.id) !== w) return;
    w.client.watches.delete(w.id);
    w.group.watches.delete(w);
    const account = w.client.session && this.accounts.get(w.client.session.uid);
    if (w.group.watches.size === 0) {
      this.groups.delete(w.group.key);
      if (account) account.kept -= w.group.kept;
      w.group.entries = undefined;
      w.group.kept = 0;
    }
    if (account) account.watches--;
  }

  /**
   * The group's newest result, evaluated at most once per turn of the event loop
   * (between writes); throws when the query is refused or its result too large.
   */
  private current(group: Group, changesWanted = false): Current {
    if (group.payload && group.hash) return { payload: group.payload, hash: group.hash, diff: group.diff };
    const { collection, docs, checked } = this.backend.run(group.session, group.query);
    group.checked = checked;
    const texts = docs.map((d) => JSON.stringify(d));
    const payload = Buffer.from(`[${texts.join(',')}]`);
    if (payload.length > MAX_RESULT_BYTES) {
      throw new HttpError(
        'resource-exhausted',
        `The live query's result is larger than ${MAX_RESULT_BYTES} bytes: ask for fewer documents`,
      );
    }
    let hash = hashOf(payload);
    if (hash !== group.hash) {
      const before = group.entries;
      this.keepEntries(group, changesWanted, docs, texts);
      group.content = group.entries ? hash : undefined;
      if (group.hash && before && group.entries && group.watches.size > 0) {
        const changes = diffLists(before, group.entries, (i) => i).map(
          (c) =>
            `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex}${c.doc === undefined ? '' : `,"doc":${texts[c.doc]}`}}`,
        );
        if (changes.length === 0) {
          // The same result as a version updated in place: its watches have it already.
          hash = group.hash;
        } else {
          group.diff = { from: group.hash, body: Buffer.from(`[${changes.join(',')}]`) };
        }
      } else {
        group.diff = undefined;
      }
    }
    group.collection = collection;
    group.payload = payload;
    group.hash = hash;
    this.cached.add(group);
    if (!this.forgetScheduled) {
      this.forgetScheduled = true;
      setImmediate(() => this.forgetPayloads());
    }
    return { payload, hash, diff: group.diff };
  }

  /** Keeps what the next changes are counted from, while some watch wants them and the account's budget allows. */
  private keepEntries(group: Group, changesWanted: boolean, docs: DocSnapshot[], texts: string[]): void {
    const account = this.accounts.get(group.session.uid);
    if (account) account.kept -= group.kept;
    group.entries = undefined;
    group.kept = 0;
    if (!account || !(changesWanted || [...group.watches].some((w) => w.changes))) return;
    const field = group.checked?.order.field;
    const entries = docs.map((d, i): Row => ({
      id: d.id,
      key: docHashOf(texts[i]),
      order: field ? (fieldValue(d.data ?? {}, field) ?? undefined) : undefined,
      size: Buffer.byteLength(texts[i]),
    }));
    const size = entries.reduce((n, e) => n + entryBytes(e), 0);
    if (account.kept + size > MAX_KEPT_BYTES_PER_ACCOUNT) return;
    group.entries = entries;
    group.kept = size;
    group.bytes = entries.reduce((n, r) => n + r.size + 1, 1);
    account.kept += size;
  }

  private forgetPayloads(): void {
    this.forgetScheduled = false;
    for (const g of this.cached) g.payload = g.diff = undefined;
    this.cached.clear();
  }

  /**
   * Sends the newest result to the watch unless it has it already, or its connection
   * is behind: the changes when it holds the result they apply to and asked for them,
   * else the whole list. Tells how many bytes it sent.
   */
  private deliver(w: Watch, { payload, hash, diff }: Current): number {
    const { client } = w;
    if (w.sent === hash || client.ws.readyState !== client.ws.OPEN) return 0;
    if (client.unsent > MAX_UNSENT_BYTES) {
      client.behind = true; // sent once the connection has caught up
      return 0;
    }
    const asChanges = w.changes && diff !== undefined && w.sent === diff.from;
    // Updated in place only while every watch takes the changes; one that joined or
    // fell behind since gets the whole result, run again.
    if (!asChanges && !payload) {
      try {
        return this.deliver(w, this.current(w.group));
      } catch (e) {
        this.endGroup(w.group, e);
        return 0;
      }
    }
    w.sent = hash;
    const head = Buffer.from(
      `{"type":${asChanges ? '"changes"' : '"snapshot"'},"id":${JSON.stringify(w.id)},${asChanges ? '"changes"' : '"docs"'}:`,
    );
    const body = asChanges ? diff.body : payload!;
    const size = head.length + body.length + SNAPSHOT_TAIL.length;
    client.unsent += size;
    this.cork(client);
    if (body.length <= SMALL_BODY) {
      // A small body costs less copied than sent as fragments of its own.
      client.ws.send(Buffer.concat([head, body, SNAPSHOT_TAIL], size), { binary: false }, () => this.written(client, size));
      return body.length;
    }
    // One text message in three fragments: the body buffer is shared, never copied per watch.
    client.ws.send(head, { binary: false, fin: false });
    client.ws.send(body, { binary: false, fin: false });
    client.ws.send(SNAPSHOT_TAIL, { binary: false, fin: true }, () => this.written(client, size));
    return body.length;
  }

  /**
   * Holds the connection's writes until the current work is done, so the frames of
   * many watches on one connection leave in one write rather than one each.
   */
  private cork(client: Client): void {
    if (client.corked) return;
    // ws keeps its socket as `_socket`; without one the frames simply go one by one.
    const socket = (client.ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
    if (typeof socket?.cork !== 'function' || typeof socket.uncork !== 'function') return;
    socket.cork();
    client.corked = true;
    process.nextTick(() => {
      client.corked = false;
      socket.uncork!();
    });
  }

  private written(client: Client, size: number): void {
    client.unsent -= size;
    if (!client.behind || client.unsent > MAX_UNSENT_BYTES / 2 || !this.clients.has(client)) return;
    // Caught up: send the watches that were skipped their newest result.
    client.behind = false;
    for (const w of [...client.watches.values()]) {
      if (w.sent === w.group.hash) continue;
      try {
        this.deliver(w, this.current(w.group));
      } catch (e) {
        this.endGroup(w.group, e);
      }
      if (client.unsent > MAX_UNSENT_BYTES) {
        client.behind = true; // the rest once this much is out too
        return;
      }
    }
  }

  private endGroup(group: Group, e: unknown): void {
    // Access can end (a conversation deleted under a message watch): tell each watch once.
    for (const w of [...group.watches]) {
      this.removeWatch(w);
      this.send(w.client, { type: 'error', id: w.id, error: errorOf(e) });
    }
    this.log(`live query ended: ${(e as Error).message}`);
  }

  /**
   * Marks collections as written; their watches are brought up to date once the
   * current work is done. `docs`, when given, are every document written to those
   * collections (a collection without any among them had others written: its
   * queries run again).
   */
  changed(collections: Iterable<string>, docs?: readonly DocChange[]): void {
    for (const c of collections) {
      const written = docs?.filter((d) => d.collection === c) ?? [];
      const before = this.pending.get(c);
      if (written.length === 0 || before === null || (before?.length ?? 0) + written.length > MAX_PENDING_DOCS) {
        this.pending.set(c, null);
      } else if (before === undefined) {
        this.pending.set(c, written);
      } else {
        before.push(...written);
      }
    }
    for (const g of this.cached) if (this.pending.has(g.collection)) g.payload = undefined;
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.size > 0 && !this.closed) {
        const pending = this.pending;
        this.pending = new Map();
        this.work = { contents: new Map(), many: new Map() };
        let slice = performance.now();
        for (const group of [...this.groups.values()]) {
          const written = pending.get(group.collection);
          if (written === undefined || this.groups.get(group.key) !== group) continue;
          let current: Current | 'unchanged' | 'run';
          try {
            current = written === null ? 'run' : this.updateInPlace(group, written);
            if (current === 'unchanged') continue;
            if (current === 'run') current = this.current(group);
          } catch (e) {
            this.endGroup(group, e);
            continue;
          }
          const ran = current.payload !== undefined;
          let bytes = 0;
          let n = 0;
          for (const w of [...group.watches]) {
            bytes += this.deliver(w, current);
            if (bytes >= FAN_OUT_BYTES || ++n >= FAN_OUT_WATCHES) {
              await nextTurn();
              bytes = n = 0;
            }
          }
          // Other requests get their turn between two queries run, and between slices of updates.
          if (ran || performance.now() - slice > UPDATE_SLICE_MS) {
            await nextTurn();
            slice = performance.now();
          }
        }
      }
    } finally {
      this.flushing = false;
      this.work = { contents: new Map(), many: new Map() };
    }
  }

  private work: FlushWork = { contents: new Map(), many: new Map() };

  /** The name of the kept result `group` holds after `move`: the same for every group that held the same one before. */
  private contentAfter(group: Group, move: string): string {
    if (group.content === undefined) return `~c${++this.version}`;
    const key = `${group.content}|${move}`;
    let content = this.work.contents.get(key);
    if (content === undefined) {
      content = `~c${++this.version}`;
      this.work.contents.set(key, content);
    }
    return content;
  }

  /** A written document as the queries of this flush show it: its text and hash, worked out once for all of them. */
  private shownOf(c: DocChange): Shown {
    let w = this.shown.get(c);
    if (!w) {
      const doc: DocSnapshot = { id: c.id, path: `${c.collection}/${c.id}`, exists: true, data: c.after };
      const text = JSON.stringify(doc);
      w = { text, key: docHashOf(text), size: Buffer.byteLength(text), allowed: new Map(), bodies: new Map() };
      this.shown.set(c, w);
    }
    return w;
  }

  /** Whether the group's user may be shown the written document (asked once per user and write). */
  private mayShow(group: Group, q: CheckedQuery, c: DocChange, shown: Shown): boolean {
    let allowed = shown.allowed.get(group.session.uid);
    if (allowed === undefined) {
      try {
        this.backend.checkResults?.(group.session, q.collection, [{ data: c.after! }]);
        allowed = true;
      } catch {
        allowed = false;
      }
      shown.allowed.set(group.session.uid, allowed);
    }
    return allowed;
  }

  /**
   * Brings the group's result up to date with the written documents without running
   * its query: 'unchanged' when none of them is or was in it, 'run' when the query
   * must run, else the changes (the whole result is never built).
   */
  private updateInPlace(group: Group, written: readonly DocChange[]): Current | 'unchanged' | 'run' {
    const q = group.checked;
    if (!q || group.hash === undefined || q.startAfterId !== undefined) return 'run';
    // A document that passed the conditions neither before nor after a write was not
    // in the result and is not now (a later write of it is listed in its turn).
    const touched: DocChange[] = [];
    let passes = false;
    let which = '';
    for (let i = 0; i < written.length; i++) {
      const c = written[i];
      const was = c.before ? matches(q, c.before) : false;
      const is = c.after ? matches(q, c.after) : false;
      if (was === undefined || is === undefined) return 'run';
      if (was || is) {
        touched.push(c);
        passes = is;
        which += `${i}${is ? '+' : '-'},`;
      }
    }
    if (touched.length === 0) return 'unchanged';
    const kept = group.entries;
    if (!kept) return 'run';
    for (const w of group.watches) if (!w.changes || w.sent !== group.hash) return 'run';
    if (touched.length === 1) return this.updateOne(group, q, kept, touched[0], passes);
    return this.updateMany(group, q, kept, touched, which);
  }

  /**
   * The common case of one written document: where it was and where it goes are
   * worked out on the kept result itself, which is changed only once nothing calls
   * for a run, and the change frame is shared by every query it moved alike.
   */
  private updateOne(group: Group, q: CheckedQuery, kept: Row[], c: DocChange, passes: boolean): Current | 'unchanged' | 'run' {
    const limit = q.limit;
    const full = limit !== undefined && kept.length >= limit;
    if (group.ids?.of !== kept) group.ids = { of: kept, set: new Set(kept.map((r) => r.id)) };
    let at = -1;
    if (group.ids.set.has(c.id)) {
      at = kept.length - 1;
      while (at >= 0 && kept[at].id !== c.id) at--;
    }
    const old = at >= 0 ? kept[at] : undefined;
    let bytes = group.bytes;
    let keptBytes = group.kept;
    if (old) {
      bytes -= old.size + 1;
      keptBytes -= entryBytes(old);
    }
    if (!passes) {
      // The next document after a full page is not known here.
      if (!old) return 'unchanged';
      if (full) return 'run';
      return this.applyOne(
        group,
        kept,
        { at, pos: -1, bytes, keptBytes },
        Buffer.from(`[{"type":"removed","oldIndex":${at},"newIndex":-1}]`),
        this.contentAfter(group, `${c.id} x${at}`),
      );
    }
    const shown = this.shownOf(c);
    if (!this.mayShow(group, q, c, shown)) return 'run'; // and the run says why
    const order = q.order.field ? fieldValue(c.after!, q.order.field) : undefined;
    if (order === null) return 'run';
    const row = { id: c.id, order };
    // Binary search: the first row that sorts after it, counted without its old place.
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareRows(q, kept[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    const pos = old && at < lo ? lo - 1 : lo;
    if (full && pos === kept.length - (old ? 1 : 0)) {
      // Sorts after the last of a full page: out of it, unless it was in it and
      // what came after it is not known.
      return old ? 'run' : 'unchanged';
    }
    const entry: Row = { id: c.id, order, key: shown.key, size: shown.size };
    bytes += entry.size + 1;
    keptBytes += entryBytes(entry);
    let shape: string;
    let dropLast = false;
    if (old) {
      if (old.key === entry.key && at === pos) return 'unchanged';
      shape = `m${at},${pos}`;
    } else if (limit !== undefined && kept.length + 1 > limit) {
      // A full page: its last one leaves (the new one sorts before it, or it would not be in).
      dropLast = true;
      const last = kept[kept.length - 1];
      bytes -= last.size + 1;
      keptBytes -= entryBytes(last);
      shape = `r${limit - 1},${pos}`;
    } else {
      shape = `a${pos}`;
    }
    let body = shown.bodies.get(shape);
    if (body === undefined) {
      const doc = `"doc":${shown.text}`;
      body = Buffer.from(
        old
          ? `[{"type":"modified","oldIndex":${at},"newIndex":${pos},${doc}}]`
          : dropLast
            ? `[{"type":"removed","oldIndex":${limit! - 1},"newIndex":-1},{"type":"added","oldIndex":-1,"newIndex":${pos},${doc}}]`
            : `[{"type":"added","oldIndex":-1,"newIndex":${pos},${doc}}]`,
      );
      shown.bodies.set(shape, body);
    }
    return this.applyOne(
      group,
      kept,
      { at: old ? at : -1, pos, entry, dropLast, bytes, keptBytes },
      body,
      this.contentAfter(group, `${c.id} ${entry.key} ${shape}`),
    );
  }

  /** Commits the move worked out by updateOne to the kept result, within the result and memory bounds. */
  private applyOne(
    group: Group,
    kept: Row[],
    move: { at: number; pos: number; entry?: Row; dropLast?: boolean; bytes: number; keptBytes: number },
    body: Buffer,
    content: string,
  ): Current | 'run' {
    if (move.bytes > MAX_RESULT_BYTES) return 'run';
    if (!this.claimKept(group, move.keptBytes)) return 'run';
    const ids = group.ids?.of === kept ? group.ids.set : undefined;
    if (move.at >= 0) ids?.delete(kept.splice(move.at, 1)[0].id);
    if (move.entry) {
      kept.splice(move.pos, 0, move.entry);
      ids?.add(move.entry.id);
    }
    if (move.dropLast) ids?.delete(kept.pop()!.id);
    return this.updated(group, kept, move.bytes, body, content);
  }

  /**
   * Several written documents at once (writes committed together): worked out once
   * per kept result and way of seeing the documents (`which`: those the query shows
   * before or after), on a copy of the result, then diffed; each group holding it
   * takes a copy of the outcome.
   */
  private updateMany(group: Group, q: CheckedQuery, kept: Row[], touched: DocChange[], which: string): Current | 'unchanged' | 'run' {
    const key =
      group.content === undefined
        ? undefined
        : `${group.collection}|${group.content}|${group.session.uid}|${q.limit}|${q.order.field}|${q.order.direction}|${which}`;
    let outcome = key === undefined ? undefined : this.work.many.get(key);
    if (outcome === undefined) {
      outcome = this.workOutMany(group, q, kept, touched);
      if (key !== undefined) this.work.many.set(key, outcome);
    }
    if (typeof outcome === 'string') return outcome;
    if (!this.claimKept(group, outcome.keptBytes)) return 'run';
    return this.updated(group, outcome.rows.slice(), outcome.bytes, outcome.body, outcome.content);
  }

  private workOutMany(group: Group, q: CheckedQuery, kept: Row[], touched: DocChange[]): ManyOutcome {
    const rows = kept.slice();
    const texts = new Map<string, string>();
    let bytes = group.bytes;
    let keptBytes = group.kept;
    const limit = q.limit;
    for (const c of touched) {
      const full = limit !== undefined && rows.length >= limit;
      let at = rows.length - 1;
      while (at >= 0 && rows[at].id !== c.id) at--;
      const old = at >= 0 ? rows.splice(at, 1)[0] : undefined;
      if (old) {
        bytes -= old.size + 1;
        keptBytes -= entryBytes(old);
      }
      texts.delete(c.id);
      if (!c.after || !matches(q, c.after)) {
        // The next document after a full page is not known here.
        if (old && full) return 'run';
        continue;
      }
      const shown = this.shownOf(c);
      if (!this.mayShow(group, q, c, shown)) return 'run';
      const order = q.order.field ? fieldValue(c.after, q.order.field) : undefined;
      if (order === null) return 'run';
      const row = { id: c.id, order };
      let lo = 0;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareRows(q, rows[mid], row) < 0) lo = mid + 1;
        else hi = mid;
      }
      if (full && lo === rows.length) {
        if (old) return 'run';
        continue;
      }
      const entry: Row = { id: c.id, order, key: shown.key, size: shown.size };
      texts.set(c.id, shown.text);
      rows.splice(lo, 0, entry);
      bytes += entry.size + 1;
      keptBytes += entryBytes(entry);
      if (!old && limit !== undefined && rows.length > limit) {
        const last = rows.pop()!;
        bytes -= last.size + 1;
        keptBytes -= entryBytes(last);
        texts.delete(last.id);
      }
    }
    if (bytes > MAX_RESULT_BYTES) return 'run';
    let missing = false;
    const changes = diffLists(kept, rows, (i) => {
      const text = texts.get(rows[i].id);
      if (text === undefined) missing = true;
      return text;
    });
    if (missing) return 'run';
    if (changes.length === 0) return 'unchanged';
    const body = changes.map(
      (c) => `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex}${c.doc === undefined ? '' : `,"doc":${c.doc}`}}`,
    );
    return { rows, bytes, keptBytes, body: Buffer.from(`[${body.join(',')}]`), content: `~c${++this.version}` };
  }

  /** Counts the group's kept entries at their new size against the account's budget; false when past it. */
  private claimKept(group: Group, keptBytes: number): boolean {
    const account = this.accounts.get(group.session.uid);
    if (!account || account.kept - group.kept + keptBytes > MAX_KEPT_BYTES_PER_ACCOUNT) return false;
    account.kept += keptBytes - group.kept;
    group.kept = keptBytes;
    return true;
  }

  /** The group's result as updated in place: a new version, sent as these changes. */
  private updated(group: Group, rows: Row[], bytes: number, body: Buffer, content: string): Current {
    group.bytes = bytes;
    group.entries = rows;
    group.content = content;
    group.diff = { from: group.hash!, body };
    // Never a content hash (base64): names only this version.
    group.hash = `~${++this.version}`;
    group.payload = undefined;
    this.cached.add(group);
    if (!this.forgetScheduled) {
      this.forgetScheduled = true;
      setImmediate(() => this.forgetPayloads());
    }
    return { hash: group.hash, diff: group.diff };
  }

  /** Closes the connections of a revoked token, or of every token of a user. */
  disconnect(match: { tokenHash?: string; uid?: string }): void {
    for (const c of this.clients) {
      if (!c.session) continue;
      if ((match.tokenHash && c.session.tokenHash === match.tokenHash) || (match.uid && c.session.uid === match.uid)) {
        c.ws.close(LIVE_UNAUTHENTICATED, 'Signed out');
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
  }
}
