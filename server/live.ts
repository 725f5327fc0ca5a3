// Live queries over WebSocket. A client authenticates with its first message, then
// subscribes queries by its own ids; after every write to a collection the hub
// re-runs the subscribed queries of that collection and pushes the result list when
// it changed.
//
//   client → {"type":"auth","token":"..."}         server → {"type":"ready","uid":"..."}
//   client → {"type":"watch","id":"1","query":{...}} server → {"type":"snapshot","id":"1","docs":[...]}
//   client → {"type":"unwatch","id":"1"}            server → {"type":"error","id":"1","error":{code,message}}
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LIVE_UNAUTHENTICATED, type ApiErrorBody, type LiveServerFrame } from '../common/api';
import type { DocSnapshot } from '../common/documents';
import { HttpError, isPlainObject } from './http';

const MAX_WATCHES = 200;

export interface LiveSession {
  uid: string;
  tokenHash: string;
}

export interface LiveBackend {
  authenticate(token: unknown): LiveSession | undefined;
  /** Runs a query as the session's user: checks it, authorises it, returns the documents. */
  run(session: LiveSession, query: unknown): { collection: string; docs: DocSnapshot[] };
}

interface Watch {
  id: string;
  query: unknown;
  collection: string;
  last: string;
}

interface Client {
  ws: WebSocket;
  session?: LiveSession;
  watches: Map<string, Watch>;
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

export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly clients = new Set<Client>();
  private dirty = new Set<string>();
  private flushScheduled = false;

  constructor(
    private readonly backend: LiveBackend,
    private readonly log: (msg: string) => void = () => {},
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, watches: new Map() };
    this.clients.add(client);
    // A connection that never authenticates is dropped.
    const timer = setTimeout(() => {
      if (!client.session) ws.close(LIVE_UNAUTHENTICATED, 'Not authenticated');
    }, 10_000);
    ws.on('close', () => {
      clearTimeout(timer);
      this.clients.delete(client);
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

  private send(client: Client, msg: LiveServerFrame): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(msg));
  }

  private onMessage(client: Client, msg: unknown): void {
    if (!isPlainObject(msg)) return;
    if (msg.type === 'auth') {
      const session = this.backend.authenticate(msg.token);
      if (!session) {
        this.send(client, { type: 'error', error: { code: 'unauthenticated', message: 'Invalid or revoked token' } });
        client.ws.close(LIVE_UNAUTHENTICATED, 'Not authenticated');
        return;
      }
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
    if (msg.type === 'unwatch') {
      client.watches.delete(id);
      return;
    }
    if (msg.type === 'watch') {
      if (!client.watches.has(id) && client.watches.size >= MAX_WATCHES) {
        this.send(client, { type: 'error', id, error: { code: 'invalid-argument', message: 'Too many live queries' } });
        return;
      }
      try {
        const { collection, docs } = this.backend.run(client.session, msg.query);
        const last = JSON.stringify(docs);
        client.watches.set(id, { id, query: msg.query, collection, last });
        this.send(client, { type: 'snapshot', id, docs });
      } catch (e) {
        client.watches.delete(id);
        this.send(client, { type: 'error', id, error: errorOf(e) });
      }
      return;
    }
    this.send(client, { type: 'error', id, error: { code: 'invalid-argument', message: 'Unknown message type' } });
  }

  /** Marks collections as written; their watches are re-run once the current work is done. */
  changed(collections: Iterable<string>): void {
    for (const c of collections) this.dirty.add(c);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const dirty = this.dirty;
    this.dirty = new Set();
    for (const client of this.clients) {
      if (!client.session) continue;
      for (const w of client.watches.values()) {
        if (!dirty.has(w.collection)) continue;
        try {
          const { docs } = this.backend.run(client.session, w.query);
          const text = JSON.stringify(docs);
          if (text === w.last) continue;
          w.last = text;
          this.send(client, { type: 'snapshot', id: w.id, docs });
        } catch (e) {
          // Access can end (a conversation deleted under a message watch): tell the client once.
          client.watches.delete(w.id);
          this.send(client, { type: 'error', id: w.id, error: errorOf(e) });
          this.log(`live query ${w.id} ended: ${(e as Error).message}`);
        }
      }
    }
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
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
  }
}
