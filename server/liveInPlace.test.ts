// Live query results updated in place after a write: the same as running the query.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyChanges } from '../common/listChanges';
import { eventually } from '../src/test/eventually';
import { DocumentStore, checkQuery } from './documents';
import { compareRows, fieldValue, matches } from './liveMatch';
import { apiClient } from './testApi';
import { startWithAnnAndBob, type TestBackend, type TestUser } from './testing';

let b: TestBackend;
let ann: TestUser;
let bob: TestUser;
beforeEach(async () => {
  ({ b, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await b.close();
});

describe('a document against a query, decided as SQL decides it', () => {
  const docs: Record<string, Record<string, unknown>> = {
    d01: { n: 1, s: 'a', t: true, tags: ['x', 2] },
    d02: { n: 1.0, s: 'b', t: false, tags: ['y'] },
    d03: { n: '1', s: 'B', tags: [true, 'x'] },
    d04: { n: 2.5, s: '\uE000', tags: 'x' },
    d05: { n: -3, s: '\u{1F600}', tags: [] },
    d06: { n: null, s: null, t: 1 },
    d07: { n: { v: 1 }, s: ['a'], tags: [['x']] },
    d08: { s: 'ab', n: 0, tags: [{ x: 1 }, 'y'] },
    d09: { n: true, s: '', t: 'true' },
    d10: { n: 10, s: 'a\u0000b', tags: [10, 'z'] },
  };
  it.each<[string, object]>([
    ['== number', { where: [{ field: 'n', op: '==', value: 1 }] }],
    ['== text', { where: [{ field: 'n', op: '==', value: '1' }] }],
    ['== true', { where: [{ field: 't', op: '==', value: true }] }],
    ['== null', { where: [{ field: 'n', op: '==', value: null }] }],
    ['< number', { where: [{ field: 'n', op: '<', value: 2 }] }],
    ['> text past U+D7FF', { where: [{ field: 's', op: '>', value: '\uD7FF' }] }],
    ['< text', { where: [{ field: 's', op: '<', value: 'b' }] }],
    ['ordered by mixed values', { orderBy: { field: 'n', direction: 'asc' } }],
    ['ordered by text, descending', { orderBy: { field: 's', direction: 'desc' } }],
    ['array-contains-any', { where: [{ field: 'tags', op: 'array-contains-any', value: ['x', 10, true] }] }],
    ['keywords', { where: [{ field: 'keywords', op: 'array-contains-any', value: ['x', 2] }] }],
    ['no conditions', {}],
  ])('%s', (_label, spec) => {
    for (const [id, data] of Object.entries(docs)) b.seed(`characters/${id}`, { ...data, keywords: data.tags });
    const q = checkQuery({ collection: 'characters', ...spec });
    const fromSql = new DocumentStore(b.backend.db).query(q).map((d) => d.id);
    const rows = Object.entries(docs)
      .filter(([, data]) => matches(q, { ...data, keywords: data.tags }))
      .map(([id, data]) => ({ id, order: q.order.field ? (fieldValue(data, q.order.field) ?? undefined) : undefined }));
    rows.sort((x, y) => compareRows(q, x, y));
    expect(rows.map((r) => r.id)).toEqual(fromSql);
  });
});

describe('a page watched while its documents are written', () => {
  it('follows each write as a fresh query would, running the query only when the page has a gap', async () => {
    const api = apiClient(b.url, ann.token);
    const char = (createdAt: number, name = `c${createdAt}`) => ({ name, createdBy: ann.uid, createdAt });
    for (const t of [10, 20, 30]) await api.set(`characters/c${t}`, char(t));
    const query = {
      collection: 'characters',
      where: [{ field: 'createdBy', op: '==', value: ann.uid }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    };
    let runs = 0;
    const run = b.backend.run.bind(b.backend);
    b.backend.run = (session, q) => {
      runs++;
      return run(session, q);
    };

    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
    const frames: any[] = [];
    let wake: (() => void) | undefined;
    ws.on('message', (raw) => {
      const m = JSON.parse((raw as Buffer).toString());
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'watch', id: 'w', query, changes: true }));
      else frames.push(m);
      wake?.();
    });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    const frame = async (n: number) => {
      while (frames.length < n) await new Promise<void>((r) => (wake = r));
    };
    await frame(1);
    let list: { id: string }[] = frames[0].docs;

    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a newer one pushes the oldest out', () => api.set('characters/c40', char(40)), false],
      [
        'an older one stays out of the full page, and another author is no concern',
        async () => {
          await api.set('characters/c05', char(5));
          await apiClient(b.url, bob.token).set('characters/b1', { name: 'b', createdBy: bob.uid, createdAt: 35 });
          return api.update('characters/c30', { name: 'renamed' });
        },
        false,
      ],
      ['one moves to the top', () => api.update('characters/c20', { createdAt: 45 }), false],
      ['one in the page goes: what follows is not known', () => api.delete('characters/c40'), true],
      ['one leaves by its field, with a gap again', () => api.update('characters/c30', { createdAt: null }), true],
      // Text sorts after every number in SQLite, so first when descending.
      ['one moves by a value of another type', () => api.update('characters/c05', { createdAt: 'later' }), false],
      [
        'the last documents that fit: the page runs short',
        async () => {
          await api.delete('characters/c30');
          return api.delete('characters/c05');
        },
        true,
      ],
      ['a short page holds every match: one goes, nothing is missing', () => api.delete('characters/c10'), false],
      ['and one comes back into it', () => api.set('characters/c10', char(10)), false],
    ];
    for (const [label, write, ranQuery] of steps) {
      runs = 0;
      const seen = frames.length;
      expect((await write()) as { status: number }).toMatchObject({ status: 200 });
      await frame(seen + 1);
      for (const f of frames.slice(seen)) {
        list = f.type === 'changes' ? applyChanges(list, f.changes)! : f.docs;
      }
      const fresh = (await api.query(query)).body.docs.map((d: { id: string }) => d.id);
      expect({ label, ids: list.map((d) => d.id), ran: runs > 0 }).toEqual({ label, ids: fresh, ran: ranQuery });
      expect(list).toEqual((await api.query(query)).body.docs);
    }
    ws.close();
  });
});

describe('several pages watched at once', () => {
  /**
   * Watches each query's page with changes over one live connection; `follow` makes each
   * step's writes, then checks every page against a fresh query and that no query ran again.
   */
  async function watchPages(queries: object[]) {
    let runs = 0;
    const run = b.backend.run.bind(b.backend);
    b.backend.run = (session, q) => {
      runs++;
      return run(session, q);
    };
    const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
    const lists = new Map<string, { id: string }[]>();
    let frames = 0;
    ws.on('message', (raw) => {
      const m = JSON.parse((raw as Buffer).toString());
      if (m.type === 'ready') {
        queries.forEach((query, i) => ws.send(JSON.stringify({ type: 'watch', id: `w${i}`, query, changes: true })));
        return;
      }
      frames++;
      lists.set(m.id, m.type === 'changes' ? applyChanges(lists.get(m.id)!, m.changes)! : m.docs);
    });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: ann.token }));
    await eventually(() => expect(lists.size).toBe(queries.length));
    const api = apiClient(b.url, ann.token);
    return {
      async follow(steps: [string, () => Promise<unknown> | void][]) {
        for (const [label, write] of steps) {
          runs = 0;
          const seen = frames;
          await write();
          await eventually(() => expect(frames).toBeGreaterThan(seen));
          for (const [i, query] of queries.entries()) {
            const fresh = (await api.query(query)).body.docs;
            await eventually(() => expect({ label, i, list: lists.get(`w${i}`) }).toEqual({ label, i, list: fresh }));
          }
          expect({ label, runs }).toEqual({ label, runs: 0 });
        }
        ws.close();
      },
    };
  }

  it('keeps pages that differ only in their size or bounds apart, and follows documents written in one turn', async () => {
    const char = (createdAt: number) => ({ name: `c${createdAt}`, createdBy: ann.uid, createdAt });
    for (const t of [10, 20, 30, 40]) b.seed(`characters/c${t}`, char(t));
    const page = (limit: number, extra: object[] = []) => ({
      collection: 'characters',
      where: [{ field: 'createdBy', op: '==', value: ann.uid }, ...extra],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit,
    });
    // Each write below moves documents in all of them, but not to the same places.
    const queries = [page(2), page(3), page(5), page(3, [{ field: 'createdAt', op: '<', value: 35 }])];
    const pages = await watchPages(queries);
    const api = apiClient(b.url, ann.token);
    const caller = b.backend.caller(ann.uid);

    const steps: [string, () => Promise<unknown> | void][] = [
      ['a newer one comes to the top of each', () => api.set('characters/c50', char(50))],
      ['an older one enters only the pages with room', () => api.set('characters/c25', char(25))],
      [
        'three written in one turn: one comes, two move in from below the pages',
        () => {
          b.backend.setDoc(caller, 'characters/c33', char(33));
          b.backend.updateDoc(caller, 'characters/c10', { createdAt: 45 });
          b.backend.updateDoc(caller, 'characters/c20', { createdAt: 22 });
        },
      ],
    ];
    await pages.follow(steps);
  });

  it('brings alike pages up to date with writes committed together, each page as its own bounds see them', async () => {
    const char = (createdAt: number) => ({ name: `c${createdAt}`, createdBy: ann.uid, createdAt });
    for (const t of [10, 20, 30, 40]) b.seed(`characters/c${t}`, char(t));
    const page = (bound: number) => ({
      collection: 'characters',
      where: [
        { field: 'createdBy', op: '==', value: ann.uid },
        { field: 'createdAt', op: '<', value: bound },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 3,
    });
    // The same result at first, as open chat screens on one conversation have; the last
    // two bounds leave out some of the documents written below.
    const queries = [page(1000), page(2000), page(3000), page(47), page(52)];
    const pages = await watchPages(queries);
    const caller = b.backend.caller(ann.uid);
    const together = (...writes: (() => Promise<unknown>)[]) => Promise.all(writes.map((w) => w()));

    const steps: [string, () => Promise<unknown>][] = [
      [
        'one new for all, one moved up that the lowest bound now leaves out',
        () =>
          together(
            () => b.backend.setDocQueued(caller, 'characters/c44', char(44)),
            () => b.backend.updateDocQueued(caller, 'characters/c10', { createdAt: 49 }),
          ),
      ],
      [
        'two newer ones: on top of the pages that see them',
        () =>
          together(
            () => b.backend.setDocQueued(caller, 'characters/c60', char(60)),
            () => b.backend.setDocQueued(caller, 'characters/c50', char(50)),
          ),
      ],
      [
        'one the bounds split, one for all',
        () =>
          together(
            () => b.backend.setDocQueued(caller, 'characters/c51', char(51)),
            () => b.backend.setDocQueued(caller, 'characters/c45', char(45)),
          ),
      ],
      [
        'a changed one and a new one',
        () =>
          together(
            () => b.backend.updateDocQueued(caller, 'characters/c51', { name: 'renamed' }),
            () => b.backend.addDocQueued(caller, 'characters', char(70)),
          ),
      ],
    ];
    await pages.follow(steps);
  });
});

describe('a write runs only the queries that can see it', () => {
  it("leaves another user's inbox and another conversation's messages alone", async () => {
    b.seed('conversations/va', { userId: ann.uid, characterId: 'c', lastMessageTime: 1 });
    b.seed('conversations/vb', { userId: bob.uid, characterId: 'c', lastMessageTime: 1 });
    const inbox = (uid: string) => ({ collection: 'conversations', where: [{ field: 'userId', op: '==', value: uid }] });
    const watch = async (user: TestUser, queries: object[]) => {
      const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/db/live`);
      const frames: any[] = [];
      ws.on('message', (raw) => {
        const m = JSON.parse((raw as Buffer).toString());
        if (m.type === 'ready') queries.forEach((query, i) => ws.send(JSON.stringify({ type: 'watch', id: `w${i}`, query })));
        else frames.push(m);
      });
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      await eventually(() => expect(frames).toHaveLength(queries.length));
      return { ws, frames };
    };
    // Bob's app is an old one, without changes: it still gets only what concerns it.
    const bobs = await watch(bob, [inbox(bob.uid), { collection: 'conversations/vb/messages' }]);
    const anns = await watch(ann, [inbox(ann.uid)]);
    const ran: string[] = [];
    const run = b.backend.run.bind(b.backend);
    b.backend.run = (session, q) => {
      ran.push(`${session.uid === ann.uid ? 'ann' : 'bob'} ${(q as { collection: string }).collection}`);
      return run(session, q);
    };
    const api = apiClient(b.url, ann.token);
    await api.add('conversations/va/messages', { message: 'hi', userId: ann.uid, time: 2 });
    await api.update('conversations/va', { lastMessageTime: 2 });
    await eventually(() => expect(anns.frames).toHaveLength(2));
    expect(ran).toEqual(['ann conversations']);
    expect(bobs.frames).toHaveLength(2);
    bobs.ws.close();
    anns.ws.close();
  });
});
