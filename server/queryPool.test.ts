// Users' queries answered on threads of their own give what the main thread gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend, type TestUser } from './testing';

let threads: TestBackend;
let main: TestBackend;
/**
 * Kept per backend because each one creates its own accounts, and a token has to be used with the
 * backend that issued it.
 */
let users: Map<TestBackend, { ann: TestUser; bob: TestUser }>;
// Runs once for the whole file, since seeding is the costly part. Both backends get the same
// documents, so a difference between their answers comes from how the query was run and not from
// the data.
beforeAll(async () => {
  [threads, main] = await Promise.all([startTestBackend({ queryThreads: 2 }), startTestBackend()]);
  users = new Map();
  for (const b of [threads, main]) {
    const ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
    const bob = await b.createUser({ name: 'Bob', email: 'bob@example.com' });
    users.set(b, { ann, bob });
    b.seed('conversations/v1', { userId: ann.uid, characterId: 'c', lastMessageTime: 1 });
    // `popularity` equals the index, so no two characters tie and the sorted page has one possible
    // order. Every third one, from c0 on, is marked adult, which gives the filter something to
    // leave out.
    for (let i = 0; i < 1_200; i++) b.seed(`characters/c${i}`, { name: `C${i}`, popularity: i, keywords: ['elf'], isNSFW: i % 3 === 0 });
  }
});
afterAll(async () => {
  await Promise.all([threads.close(), main.close()]);
});

describe('queries on their own threads', () => {
  // Each case is a function because the users exist only after `beforeAll`. No expected answer is
  // written down: refusals count as much as pages, since the pool has to rebuild a thread's error
  // from its code and message.
  it.each<[string, (u: { ann: TestUser; bob: TestUser }) => [TestUser, object]]>([
    [
      'a page by popularity',
      ({ bob }) => [bob, { collection: 'characters', orderBy: { field: 'popularity', direction: 'desc' }, limit: 3 }],
    ],
    [
      'a keyword search with the adult filter, after a cursor',
      ({ bob }) => [
        bob,
        {
          collection: 'characters',
          where: [
            { field: 'keywords', op: 'array-contains-any', value: ['elf'] },
            { field: 'isNSFW', op: '==', value: false },
          ],
          limit: 2,
          startAfterId: 'c10',
        },
      ],
    ],
    ["another user's messages", ({ bob }) => [bob, { collection: 'conversations/v1/messages' }]],
    ['a malformed query', ({ bob }) => [bob, { collection: 'characters', limit: -1 }]],
    ['a scan past the allowance', ({ bob }) => [bob, { collection: 'characters', where: [{ field: 'name', op: '==', value: 'none' }] }]],
    ['an unknown collection', ({ ann }) => [ann, { collection: 'secrets' }]],
  ])('%s: the same answer as on the main thread', async (_label, make) => {
    const answers = [];
    for (const b of [threads, main]) {
      const [user, query] = make(users.get(b)!);
      answers.push(await apiClient(b.url, user.token).query(query));
    }
    expect(answers[0]).toEqual(answers[1]);
  });

  it('sees a write as soon as it is answered', async () => {
    // Writes go through the main thread while a query thread reads over its own connection. As
    // `time` rises with each round, a thread with an outdated view would return the previous
    // message, for example m2 right after m3 was added.
    const { ann } = users.get(threads)!;
    const api = apiClient(threads.url, ann.token);
    for (let i = 0; i < 5; i++) {
      await api.add('conversations/v1/messages', { message: `m${i}`, userId: ann.uid, time: i });
      const found = await api.query({ collection: 'conversations/v1/messages', orderBy: { field: 'time', direction: 'desc' }, limit: 1 });
      expect(found.body.docs.map((d: { data: { message: string } }) => d.data.message)).toEqual([`m${i}`]);
    }
  });
});
