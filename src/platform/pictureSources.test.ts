/*
 * Checks which picture addresses the app may fetch and that database reads blank the others. The
 * first part judges single addresses against a local or a Firebase setup. The second wraps an
 * in-memory database, reads the same documents through `get`, `query` and `watch`, and expects one
 * result from all three; writes are recorded to show that they arrive untouched.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot, DocumentDatabase } from './ports';
import { isShownPicture, withShownPictures, type PictureSources } from './pictureSources';

/**
 * Passed explicitly as the page's address, so relative addresses resolve the same way whether or
 * not the test environment has a `window`.
 */
const APP = 'http://localhost:5173/home';
/**
 * Each setup names just one source, so a bucket's address is refused under `local` although the
 * same address is shown under `firebase`.
 */
const local: PictureSources = { backendUrl: 'http://localhost:5173' };
const firebase: PictureSources = { storageBucket: 'quillory.firebasestorage.app' };
const storage = (bucket: string) => `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/u1-pic.png?alt=media&token=t`;

describe('isShownPicture', () => {
  // Rows hold a label for the title, the address, the setup and the expected answer. Several
  // refused rows differ from an accepted one in a single respect: another bucket, a public host
  // with the same file path, or a name and password before the host.
  it.each<[string, string, PictureSources, boolean]>([
    ['a file of the backend', 'http://localhost:5173/api/files/u1-pic.png?token=t', local, true],
    ['a file of the backend at its own port', 'http://127.0.0.1:8787/api/files/u1-pic.png?token=t', local, true],
    ['a file uploaded from a phone on the network', 'http://192.168.1.20:8787/api/files/u1-pic.png?token=t', local, true],
    ['a picture shipped with the app', 'assets/images/character.png', local, true],
    ['a shipped picture from the root', '/assets/images/character.png', firebase, true],
    ['a shipped picture by its full address', 'http://localhost:5173/assets/images/character.png', firebase, true],
    ['a picture of this bucket', storage('quillory.firebasestorage.app'), firebase, true],
    ['a picture of another bucket', storage('someone-else.appspot.com'), firebase, false],
    ['a picture of Storage on the local backend', storage('quillory.firebasestorage.app'), local, false],
    ['a file address on a public host', 'https://tracker.example/api/files/u1-pic.png', local, false],
    ['any other address', 'https://tracker.example/pixel.png', local, false],
    ['another address on this machine', 'http://localhost:5173/api/db/docs/users/x', local, false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', local, false],
    ['credentials in the address', 'http://u:p@localhost:5173/api/files/a.png', local, false],
  ])('%s: %s', (_label, url, sources, shown) => {
    expect(isShownPicture(url, sources, APP)).toBe(shown);
  });
});

describe('withShownPictures', () => {
  const TRACKER = 'https://tracker.example/p.png';
  const OWN = 'http://localhost:5173/api/files/a-pic.png?token=t';
  // One document for each kind of path: characters with a refused and an accepted picture, a
  // conversation with its copy of a character, a message below that conversation, and a user.
  const docs: Record<string, DocData> = {
    'characters/bad': { name: 'A', imageUrl: TRACKER },
    'characters/good': { name: 'B', imageUrl: OWN },
    'conversations/v1': { userId: 'u', character: { name: 'A', imageUrl: TRACKER } },
    'conversations/v1/messages/m1': { image: TRACKER },
    'users/u': { photoURL: TRACKER },
  };
  const snap = (path: string): DocSnapshot => ({ id: path.split('/').at(-1)!, path, exists: true, data: docs[path] });
  const written: unknown[] = [];
  const db: DocumentDatabase = {
    get: async (path) => snap(path),
    // `query` and `watch` ignore the spec and return every document in the order of `docs`. The
    // lists are compared by position, so `expected` must keep its keys in that same order.
    query: async () => Object.keys(docs).map(snap),
    watch: (_spec, onNext) => {
      // Called before `watch` returns, so the test can read the first list straight away without
      // waiting.
      onNext(Object.keys(docs).map(snap));
      return () => {};
    },
    set: async (path, data) => void written.push([path, data]),
    update: async (path, data) => void written.push([path, data]),
    delete: async () => {},
    add: async () => 'id',
  };
  const shown = withShownPictures(db, local, () => APP);
  // A refused picture becomes an empty string while the fields beside it stay, so a character
  // keeps its name.
  const expected = {
    'characters/bad': { name: 'A', imageUrl: '' },
    'characters/good': docs['characters/good'],
    'conversations/v1': { userId: 'u', character: { name: 'A', imageUrl: '' } },
    // Only the user sees these; they are not other people's choice.
    'conversations/v1/messages/m1': docs['conversations/v1/messages/m1'],
    'users/u': docs['users/u'],
  };

  it('leaves out the pictures of characters the app does not fetch from, in every read', async () => {
    for (const [path, data] of Object.entries(expected)) expect((await shown.get(path)).data).toEqual(data);
    expect((await shown.query({ collection: 'characters' })).map((d) => d.data)).toEqual(Object.values(expected));
    const watched: DocSnapshot[][] = [];
    shown.watch({ collection: 'characters' }, (d) => watched.push(d));
    expect(watched[0].map((d) => d.data)).toEqual(Object.values(expected));
  });

  it('passes writes through as they are', async () => {
    // The same address would be blanked on a read; here it must reach the database as given.
    await shown.update('characters/bad', { imageUrl: TRACKER });
    expect(written).toEqual([['characters/bad', { imageUrl: TRACKER }]]);
  });
});
