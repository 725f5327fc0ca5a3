/*
 * Drives `LiveClient` through a scripted socket, with no server, to check how snapshots and change
 * frames become the lists a caller receives. `watching` subscribes, lets the socket open and
 * pushes the ready frame; each test then pushes backend frames and compares the frames sent and
 * the lists delivered.
 */
import { describe, expect, it } from 'vitest';
import type { LiveServerFrame } from '../../../common/api';
import type { DocSnapshot } from '@/platform/ports';
import { LiveClient, type WebSocketLike } from './liveClient';

/** A socket that opens at once and records what the client sends. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket;
  /**
   * Equals the client's OPEN value; with another number its `send` would silently drop the watch
   * frames.
   */
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor() {
    ScriptedSocket.last = this;
    // Deferred because the client assigns `onopen` only after the constructor returns; called
    // directly, it would still be null.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {}
  push(frame: LiveServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const doc = (id: string, n = 0): DocSnapshot => ({ id, path: `characters/${id}`, exists: true, data: { n } });
/**
 * A zero timeout runs after the pending microtasks, so the token promise and the socket's opening
 * are both done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function watching() {
  const client = new LiveClient('ws://backend', ScriptedSocket, async () => 'token');
  const lists: string[][] = [];
  // Each document becomes its id plus `n`, so `doc('b', 2)` shows up as "b2".
  client.watch({ collection: 'characters' }, (docs) => lists.push(docs.map((d) => `${d.id}${String(d.data?.n)}`)));
  await tick();
  const ws = ScriptedSocket.last;
  ws.push({ type: 'ready', uid: 'u' });
  return { ws, lists };
}

describe('live client', () => {
  it('asks for changes and applies them to the list it delivers whole', async () => {
    const { ws, lists } = await watching();
    expect(ws.sent.at(-1)).toEqual({ type: 'watch', id: '1', query: { collection: 'characters' }, changes: true });
    ws.push({ type: 'snapshot', id: '1', docs: [doc('a'), doc('b')] });
    // Each index refers to the list left by the change before it: [a0, b0] loses index 0 and is
    // [b0], c goes in at 0 giving [c0, b0], then index 1 is replaced, giving [c0, b2].
    ws.push({
      type: 'changes',
      id: '1',
      changes: [
        { type: 'removed', oldIndex: 0, newIndex: -1 },
        { type: 'added', oldIndex: -1, newIndex: 0, doc: doc('c') },
        { type: 'modified', oldIndex: 1, newIndex: 1, doc: doc('b', 2) },
      ],
    });
    expect(lists).toEqual([
      ['a0', 'b0'],
      ['c0', 'b2'],
    ]);
  });

  it('asks for the whole list again when changes do not fit the one it holds', async () => {
    const { ws, lists } = await watching();
    ws.push({ type: 'snapshot', id: '1', docs: [doc('a')] });
    // Index 4 does not exist in a list of one, so nothing is delivered and the client repeats its
    // watch frame under the same id.
    ws.push({ type: 'changes', id: '1', changes: [{ type: 'removed', oldIndex: 4, newIndex: -1 }] });
    expect(ws.sent.at(-1)).toMatchObject({ type: 'watch', id: '1', changes: true });
    // The new list must differ from the held one, since the client skips a snapshot equal to what
    // it last delivered.
    ws.push({ type: 'snapshot', id: '1', docs: [doc('b')] });
    expect(lists).toEqual([['a0'], ['b0']]);
  });
});
