// The live-query WebSocket protocol, spoken directly.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend, type TestUser } from './testing';

let b: TestBackend;
let ann: TestUser;
let bob: TestUser;
beforeEach(async () => {
  b = await startTestBackend();
  ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
  bob = await b.createUser({ name: 'Bob', email: 'bob@example.com' });
  b.seed('conversations/v1', { userId: ann.uid, characterId: 'c', lastMessageTime: 1 });
});
afterEach(async () => {
  await b.close();
});

interface Conn {
  ws: WebSocket;
  messages: any[];
  closed: Promise<number>;
  next(pred: (m: any) => boolean): Promise<any>;
}

async function connect(): Promise<Conn> {
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
  const messages: unknown[] = [];
  const waiters: { pred: (m: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse((raw as Buffer).toString());
    messages.push(m);
    for (const w of [...waiters]) {
      if (!w.pred(m)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  });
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

const messagesQuery = { collection: 'conversations/v1/messages', orderBy: { field: 'time', direction: 'desc' }, limit: 100 };

describe('live queries', () => {
  it.each<[string, unknown]>([
    ['a made-up token', { type: 'auth', token: 'nope' }],
    ['a watch before signing in', { type: 'watch', id: '1', query: messagesQuery }],
  ])('closes the connection on %s', async (_label, first) => {
    const c = await connect();
    c.ws.send(JSON.stringify(first));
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
    await c.next((m) => m.id === 'chars');

    await apiClient(b.url, ann.token).add('conversations/v1/messages', { message: 'hi', time: 5 });
    const snap = await c.next((m) => m.id === 'msgs' && m.docs.length === 1);
    expect(snap.docs[0]).toMatchObject({ exists: true, data: { message: 'hi', time: 5 } });
    await new Promise((r) => setTimeout(r, 100));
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
    c.ws.send(JSON.stringify({ type: 'watch', id: 'ok', query: { collection: 'characters' } }));
    expect(await c.next((m) => m.id === 'ok')).toMatchObject({ type: 'snapshot', docs: [] });
    c.ws.close();
  });

  it('ignores text that is not JSON', async () => {
    const c = await connect();
    c.ws.send('{nope');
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
    expect(await c.next((m) => m.id === 'msgs' && m.type === 'error')).toMatchObject({ error: { code: 'permission-denied' } });
    c.ws.close();
  });
});
