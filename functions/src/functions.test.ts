import { describe, expect, it } from 'vitest';
import { deleteAccount, objectNameOfUrl, type StoredFile } from './accountDeletion';
import { adminPushBodies, MAX_EXTERNAL_IDS, notificationName, sendAdminPush, type Fetch } from './oneSignal';
import { newUserDocument } from './userDocument';

describe('newUserDocument', () => {
  it.each([
    [{ uid: 'u', displayName: ' Ana Lima ', photoURL: 'https://p/a.png' }, { name: 'Ana Lima', photoURL: 'https://p/a.png' }],
    [{ uid: 'u', displayName: null, email: 'sam.lee@example.com' }, { name: 'sam.lee', photoURL: null }],
    [{ uid: 'u', displayName: '  ', email: null, photoURL: '' }, { name: '', photoURL: null }],
  ])('%o → %o', (account, doc) => {
    expect(newUserDocument(account)).toEqual(doc);
  });
});

describe('push to administrators', () => {
  it.each([
    ['Ana', 'Ana'],
    ['  Ana\n\tLima ', 'Ana Lima'],
    ['', 'Someone'],
    [42, 'Someone'],
    ['x'.repeat(80), `${'x'.repeat(59)}…`],
  ])('names %j as %j', (raw, shown) => {
    expect(notificationName(raw)).toBe(shown);
  });

  it('addresses the administrators by their uid, in batches OneSignal accepts', () => {
    const adminIds = Array.from({ length: MAX_EXTERNAL_IDS + 1 }, (_, i) => `a${i}`);
    const bodies = adminPushBodies({ appId: 'app', adminIds, newUserId: 'n1', newUserName: 'Ana' });
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toMatchObject({
      app_id: 'app',
      target_channel: 'push',
      contents: { en: 'Ana just joined Quillory' },
      data: { type: 'newUser', userId: 'n1' },
    });
    expect((bodies[1].include_aliases as { external_id: string[] }).external_id).toEqual([`a${MAX_EXTERNAL_IDS}`]);
  });

  it('sends the REST key in the header and fails with OneSignal\'s answer', async () => {
    const seen: Array<{ url: string; headers: Record<string, string> }> = [];
    const ok: Fetch = async (url, init) => {
      seen.push({ url, headers: init.headers });
      return { ok: true, status: 200, text: async () => '{}' };
    };
    await expect(sendAdminPush({ appId: 'a', adminIds: ['x'], newUserId: 'n', newUserName: 'N' }, 'rest-key', ok)).resolves.toBe(1);
    expect(seen[0]).toEqual({ url: 'https://api.onesignal.com/notifications', headers: expect.objectContaining({ authorization: 'Key rest-key' }) });

    const refused: Fetch = async () => ({ ok: false, status: 400, text: async () => '{"errors":["bad app_id"]}' });
    await expect(sendAdminPush({ appId: 'a', adminIds: ['x'], newUserId: 'n', newUserName: 'N' }, 'k', refused)).rejects.toThrow(
      'OneSignal refused the notification (HTTP 400): {"errors":["bad app_id"]}',
    );
  });
});

describe('account deletion', () => {
  const bucket = 'quillory.firebasestorage.app';
  const url = (name: string, b = bucket) => `https://firebasestorage.googleapis.com/v0/b/${b}/o/${encodeURIComponent(name)}?alt=media&token=t`;

  it.each([
    [url('u1 2024-05-01 10:00:00.000-character-pic.png'), 'u1 2024-05-01 10:00:00.000-character-pic.png'],
    [url('x-pic.png', 'other-bucket'), undefined],
    ['https://example.com/x-pic.png', undefined],
    ['not a url', undefined],
    [null, undefined],
  ])('object name of %s', (u, name) => {
    expect(objectNameOfUrl(u, bucket)).toBe(name);
  });

  /** Just enough of the Admin SDK's Firestore for deleteAccount, over a path → data map. */
  function fakeDb(docs: Map<string, Record<string, unknown>>, log: string[]) {
    const snap = (path: string) => ({
      ref: {
        path,
        delete: async () => {
          docs.delete(path);
          log.push(`delete ${path}`);
        },
        update: async (d: Record<string, unknown>) => {
          docs.set(path, { ...docs.get(path), ...d });
          log.push(`update ${path}`);
        },
      },
      get: (f: string) => docs.get(path)?.[f],
    });
    const query = (match: (path: string) => boolean, field: string, value: unknown) => ({
      get: async () => ({ docs: [...docs.keys()].filter((p) => match(p) && docs.get(p)?.[field] === value).map(snap) }),
    });
    const top = (name: string) => (p: string) => p.startsWith(`${name}/`) && p.split('/').length === 2;
    return {
      collection: (name: string) => ({
        where: (f: string, _op: string, v: unknown) => query(top(name), f, v),
        doc: (id: string) => ({ path: `${name}/${id}` }),
      }),
      collectionGroup: (name: string) => ({
        where: (f: string, _op: string, v: unknown) =>
          query((p) => p.split('/').at(-2) === name, f, v),
      }),
      recursiveDelete: async (ref: { path: string }) => {
        for (const p of [...docs.keys()]) if (p === ref.path || p.startsWith(`${ref.path}/`)) docs.delete(p);
        log.push(`recursiveDelete ${ref.path}`);
      },
    };
  }

  it('removes the user\'s data and files, keeps their characters without an author, and the account last', async () => {
    const docs = new Map<string, Record<string, unknown>>([
      ['users/u1', { name: 'A' }],
      ['users/u2', { name: 'B' }],
      ['conversations/c1', { userId: 'u1' }],
      ['conversations/c1/messages/m1', { userId: 'u1' }],
      ['conversations/c2', { userId: 'u2' }],
      ['conversations/gone/messages/m9', { userId: 'u1' }],
      ['conversations/c1/memory/state', { userId: 'u1', pins: [] }],
      ['conversations/gone/memory/state', { userId: 'u1', summary: 'old' }],
      ['conversations/c2/memory/state', { userId: 'u2', summary: 'theirs' }],
      ['characters/k1', { createdBy: 'u1', imageUrl: url('u1-character-pic.png') }],
      ['characters/k2', { createdBy: 'u2' }],
    ]);
    const log: string[] = [];
    const deleted: string[] = [];
    const file = (name: string, owner?: string): StoredFile => ({
      name,
      owner,
      delete: async () => {
        deleted.push(name);
      },
    });
    const report = await deleteAccount('u1', {
      db: fakeDb(docs, log) as never,
      auth: { deleteUser: async (uid: string) => void log.push(`deleteUser ${uid}`) } as never,
      bucketName: bucket,
      listFiles: async () => [
        file('u1-pic.png', 'u1'),
        file('u1-character-pic.png', 'u1'),
        file('chat-image-c1123-pic.png', 'u1'),
        file('u2-pic.png', 'u2'),
        file('legacy-pic.png'),
      ],
    });
    expect(report).toEqual({ conversations: 1, strayMessages: 1, strayMemories: 1, characters: 1, files: 2 });
    expect([...docs.keys()].sort()).toEqual(['characters/k1', 'characters/k2', 'conversations/c2', 'conversations/c2/memory/state', 'users/u2']);
    expect(docs.get('characters/k1')?.createdBy).toBeNull();
    expect(deleted.sort()).toEqual(['chat-image-c1123-pic.png', 'u1-pic.png']);
    expect(log.at(-1)).toBe('deleteUser u1');
  });
});
