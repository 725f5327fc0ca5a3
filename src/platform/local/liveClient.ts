// The app's end of the backend's live queries: one WebSocket for all watches,
// opened on first use, re-opened with growing pauses after a drop, and every
// watch subscribed again once the connection is back. Each watch asks for changes:
// after the first list the backend sends only what changed, applied here to the
// list the watch holds; callers always get the whole list.
import { LIVE_UNAUTHENTICATED, type LiveClientFrame, type LiveServerFrame } from '../../../common/api';
import { applyChanges } from '../../../common/listChanges';
import type { DocSnapshot, QuerySpec } from '@/platform/ports';
import { BackendError } from './request';

/** What we use of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

interface Watcher {
  spec: QuerySpec;
  onNext: (docs: DocSnapshot[]) => void;
  onError?: (e: Error) => void;
  /** The list as last delivered. */
  docs?: DocSnapshot[];
}

const OPEN = 1;
const MAX_PAUSE_MS = 10_000;

export class LiveClient {
  private ws: WebSocketLike | undefined;
  private ready = false;
  private readonly watchers = new Map<string, Watcher>();
  private nextId = 1;
  private pause = 250;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly WS: WebSocketConstructor | undefined,
    private readonly getToken: () => Promise<string | null>,
    /** Told when the backend refused the token this connection signed in with. */
    private readonly onTokenRejected: (token: string) => void = () => {},
  ) {}

  watch(spec: QuerySpec, onNext: (docs: DocSnapshot[]) => void, onError?: (e: Error) => void): () => void {
    const id = String(this.nextId++);
    this.watchers.set(id, { spec, onNext, onError });
    if (this.ready) this.send({ type: 'watch', id, query: spec, changes: true });
    else this.connect();
    return () => {
      if (!this.watchers.delete(id)) return;
      if (this.ready) this.send({ type: 'unwatch', id });
      if (this.watchers.size === 0) this.disconnect();
    };
  }

  /** The signed-in user changed: start over with the new token. */
  reset(): void {
    this.disconnect();
    if (this.watchers.size > 0) this.connect();
  }

  private send(msg: LiveClientFrame): void {
    if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private fail(id: string, err: Error): void {
    const w = this.watchers.get(id);
    if (!w) return;
    this.watchers.delete(id);
    w.onError?.(err);
  }

  private failAll(err: Error): void {
    for (const id of [...this.watchers.keys()]) this.fail(id, err);
  }

  private disconnect(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const ws = this.ws;
    this.ws = undefined;
    this.ready = false;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null;
      // Closed while still connecting, Node's WebSocket reports an error: nobody waits for it now.
      ws.onerror = () => {};
      ws.close();
    }
  }

  private connect(): void {
    if (this.ws || this.timer) return;
    if (!this.WS) {
      queueMicrotask(() => this.failAll(new BackendError('unavailable', 'Live queries need WebSocket support', 0)));
      return;
    }
    void this.getToken().then((token) => {
      if (this.ws || this.watchers.size === 0) return;
      if (!token) {
        this.failAll(new BackendError('unauthenticated', 'Not signed in', 401));
        return;
      }
      this.open(token);
    });
  }

  private open(token: string): void {
    const ws = new this.WS!(this.url);
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token } satisfies LiveClientFrame));
    ws.onmessage = (ev) => this.onMessage(String(ev.data));
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.ready = false;
      if (ev.code === LIVE_UNAUTHENTICATED) {
        this.failAll(new BackendError('unauthenticated', 'The live connection was refused: sign in again', 401));
        this.onTokenRejected(token);
        return;
      }
      if (this.watchers.size === 0) return;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.connect();
      }, this.pause);
      this.pause = Math.min(this.pause * 2, MAX_PAUSE_MS);
    };
  }

  private onMessage(text: string): void {
    let msg: Partial<LiveServerFrame>;
    try {
      msg = JSON.parse(text) as Partial<LiveServerFrame>;
    } catch {
      return;
    }
    if (msg.type === 'ready') {
      this.ready = true;
      this.pause = 250;
      for (const [id, w] of this.watchers) this.send({ type: 'watch', id, query: w.spec, changes: true });
      return;
    }
    if (msg.type === 'snapshot' && msg.id) {
      const w = this.watchers.get(msg.id);
      if (!w || !msg.docs) return;
      // A re-subscription after a reconnect repeats an unchanged list: skip it.
      if (w.docs && JSON.stringify(msg.docs) === JSON.stringify(w.docs)) return;
      w.docs = msg.docs;
      w.onNext(msg.docs);
      return;
    }
    if (msg.type === 'changes' && msg.id) {
      const w = this.watchers.get(msg.id);
      if (!w || !Array.isArray(msg.changes)) return;
      const docs = w.docs && applyChanges(w.docs, msg.changes);
      if (!docs) {
        // Out of step with the backend: ask again for the whole list.
        this.send({ type: 'watch', id: msg.id, query: w.spec, changes: true });
        return;
      }
      w.docs = docs;
      w.onNext(docs);
      return;
    }
    if (msg.type === 'error' && msg.id) {
      this.fail(msg.id, new BackendError(msg.error?.code ?? 'internal', msg.error?.message ?? 'Live query failed', 0));
    }
  }
}
