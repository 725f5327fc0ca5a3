// The two callable functions and the server-side administrator command.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { apiClient } from './testApi';
import { pictureBytes, startWithAnnAndBob, type TestBackend, type TestUser } from './testing';

let b: TestBackend;
let ann: TestUser;
let bob: TestUser;
beforeEach(async () => {
  ({ b, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await b.close();
});

/**
 * Returns only the download address and does not check the status: after a refused upload the
 * result would be undefined, and a later fetch would fail instead.
 */
async function upload(user: TestUser, name: string): Promise<string> {
  const res = await fetch(`${b.url}/api/files/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
    body: pictureBytes('image/png', [1, 2, 3]),
  });
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

describe('notifyAdminOfNewUser', () => {
  it('records a notification with the user and the name of the user document', async () => {
    // Everything here differs from the stored user document or is extra. The notification must
    // hold the stored name `Ann`, and neither `age` nor `newUser`.
    const data = { user: { name: 'Someone else', age: 30, newUser: true } };
    const res = await apiClient(b.url, ann.token).fn('notifyAdminOfNewUser', data);
    expect(res).toEqual({ status: 200, body: { result: { id: expect.any(Number) } } });
    expect(b.notifications()).toEqual([
      { id: res.body.result.id, kind: 'newUser', uid: ann.uid, data: { user: { name: 'Ann' } }, createdAt: expect.any(Number) },
    ]);
  });

  it('notifies once per account, however often it is called', async () => {
    const api = apiClient(b.url, ann.token);
    const first = await api.fn('notifyAdminOfNewUser', { user: { name: 'Ann' } });
    // The calls run at the same time, so the rule of one notification per account must also hold
    // when requests overlap. Each repeat returns the id of the first notification.
    const again = await Promise.all(Array.from({ length: 5 }, () => api.fn('notifyAdminOfNewUser', { user: { name: 'Ann' } })));
    expect(again.map((r) => r.body.result)).toEqual(Array(5).fill({ id: first.body.result.id, alreadyNotified: true }));
    // The limit counts per account: Bob's first call still adds an entry after Ann's six, and it
    // works without a name in the data.
    await apiClient(b.url, bob.token).fn('notifyAdminOfNewUser', {});
    expect(b.notifications().map((n) => n.uid)).toEqual([ann.uid, bob.uid]);
  });

  it('never stores a huge name, sent or stored', async () => {
    // Ann sends the huge name but has a short one stored; Bob has the huge one stored as well.
    // Ann's entry therefore reads `Ann`, and Bob's is cut to 100 characters.
    const huge = 'x'.repeat(900_000);
    b.seed(`users/${bob.uid}`, { name: huge });
    await apiClient(b.url, ann.token).fn('notifyAdminOfNewUser', { user: { name: huge } });
    await apiClient(b.url, bob.token).fn('notifyAdminOfNewUser', { user: { name: huge } });
    expect(b.notifications().map((n) => (n.data as { user: { name: string } }).user.name)).toEqual(['Ann', 'x'.repeat(100)]);
  });

  it('is listed by the admin command', async () => {
    await apiClient(b.url, ann.token).fn('notifyAdminOfNewUser', { user: { name: 'Ann' } });
    const lines: string[] = [];
    expect(runAdmin(['--notifications'], b.backend, (l) => lines.push(l))).toBe(0);
    // The pattern is tied to the end of the line only, so whatever precedes the kind, such as an
    // id or a time, may vary.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`newUser  ${ann.uid}  \\{"user":\\{"name":"Ann"\\}\\}$`))]);
  });

  // Both values are valid JSON but not objects with named fields. They must be refused before a
  // notification is written.
  it.each([
    ['a list', [1]],
    ['a text', 'hello'],
  ])('refuses %s as data', async (_label, data) => {
    const res = await apiClient(b.url, ann.token).fn('notifyAdminOfNewUser', data);
    expect(res.status).toBe(400);
    expect(b.notifications()).toEqual([]);
  });
});

describe('requestAccountDeletion', () => {
  // The two accounts are deliberately entangled: Ann talks to Bob's character and Bob to Ann's.
  // Deletion must follow ownership of each document, not every link that leads to Ann.
  it("deletes the account and its data, keeps its characters without author and everyone else's data", async () => {
    const annApi = apiClient(b.url, ann.token);
    const bobApi = apiClient(b.url, bob.token);
    const charPic = await upload(ann, 'ann-character-pic.png');
    const profilePic = await upload(ann, `${ann.uid}-pic.png`);
    const bobPic = await upload(bob, `${bob.uid}-pic.png`);
    const charId = (await annApi.add('characters', { name: 'Anna', createdBy: ann.uid, imageUrl: charPic })).body.id;
    const bobChar = (await bobApi.add('characters', { name: 'Bo', createdBy: bob.uid, imageUrl: bobPic })).body.id;
    const conv = (await annApi.add('conversations', { userId: ann.uid, characterId: bobChar })).body.id;
    await annApi.add(`conversations/${conv}/messages`, { message: 'hi', userId: ann.uid, sender: ann.uid, time: 1 });
    await annApi.add(`conversations/${conv}/messages`, { message: 'hey', userId: '', sender: 'ai', time: 2 });
    // A conversation deleted earlier left its messages behind.
    const old = (await annApi.add('conversations', { userId: ann.uid, characterId: 'x' })).body.id;
    await annApi.add(`conversations/${old}/messages`, { message: 'old', userId: ann.uid, sender: ann.uid, time: 1 });
    // From here on the messages have no parent document, so a deletion that only walked Ann's
    // existing conversations would miss them.
    await annApi.delete(`conversations/${old}`);
    const bobConv = (await bobApi.add('conversations', { userId: bob.uid, characterId: charId })).body.id;
    await bobApi.add(`conversations/${bobConv}/messages`, { message: 'yo', userId: bob.uid, sender: bob.uid, time: 1 });

    expect(await annApi.fn('requestAccountDeletion')).toEqual({ status: 200, body: { result: null } });

    expect(b.backend.accounts.byUid(ann.uid)).toBeUndefined();
    expect(b.read(`users/${ann.uid}`)).toBeUndefined();
    const remaining = b.backend.db.prepare('SELECT coll, id FROM docs ORDER BY coll, id').all() as { coll: string; id: string }[];
    // Comparing every remaining document also catches left-overs nobody thought to look for. The
    // five are both characters, Bob's conversation with its one message, and Bob's user document.
    // Both sides are sorted, so only the collections and their counts matter.
    expect(remaining.map((r) => r.coll).sort()).toEqual(
      ['characters', 'characters', 'conversations', `conversations/${bobConv}/messages`, 'users'].sort(),
    );
    // Only the author is cleared. Bob's conversation still refers to this character, and the
    // picture address must stay as it was.
    expect(b.read(`characters/${charId}`)).toEqual({ name: 'Anna', createdBy: null, imageUrl: charPic });
    expect(b.read(`characters/${bobChar}`)?.createdBy).toBe(bob.uid);
    // The character that stays still shows this picture, so it must remain at the same address
    // although its owner is gone. Ann's profile photo has no such use and goes.
    expect((await fetch(charPic)).status).toBe(200);
    expect((await fetch(profilePic)).status).toBe(404);
    expect((await fetch(bobPic)).status).toBe(200);
    // The account's tokens are gone with it; the other user goes on.
    expect((await annApi.get(`users/${ann.uid}`)).status).toBe(401);
    expect((await bobApi.get(`characters/${charId}`)).status).toBe(200);
    // The e-mail can be used for a new account.
    await expect(b.createUser({ name: 'Ann again', email: 'ann@example.com' })).resolves.toMatchObject({ name: 'Ann again' });
  });
});

describe('functions', () => {
  it('an unknown function is 404', async () => {
    expect((await apiClient(b.url, ann.token).fn('deleteEverything')).status).toBe(404);
  });
});

describe('admin command', () => {
  // The columns are the arguments, the exit code and the `admin` value afterwards. Undefined means
  // the field was never written, while `--revoke` writes false even for an account that was not an
  // administrator. With two addresses nothing is changed, not even for the first, valid one.
  it.each<[string, string[], number, boolean | undefined]>([
    ['makes an account an administrator by e-mail', ['ann@example.com'], 0, true],
    ['takes the flag away', ['--revoke', 'ann@example.com'], 0, false],
    ['reports an unknown account', ['nobody@example.com'], 1, undefined],
    ['shows its usage for no argument', [], 2, undefined],
    ['shows its usage for extra arguments', ['ann@example.com', 'bob@example.com'], 2, undefined],
  ])('%s', (_label, args, code, admin) => {
    const lines: string[] = [];
    expect(runAdmin(args, b.backend, (l) => lines.push(l))).toBe(code);
    // Every outcome prints exactly one line, the usage text included.
    expect(lines).toHaveLength(1);
    expect(b.read(`users/${ann.uid}`)?.admin).toBe(admin);
  });

  it('an administrator may then edit any character', async () => {
    b.seed('characters/c1', { name: 'Bo', createdBy: bob.uid });
    // Shows that Ann is refused first, so the later 200 can be due only to the new flag.
    expect((await apiClient(b.url, ann.token).update('characters/c1', { name: 'x' })).status).toBe(403);
    runAdmin(['ann@example.com'], b.backend, () => {});
    // Uses the same token as before: the flag takes effect without a new sign-in.
    expect((await apiClient(b.url, ann.token).update('characters/c1', { name: 'x' })).status).toBe(200);
  });
});
