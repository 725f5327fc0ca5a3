// Uploads and downloads of pictures over HTTP.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore, LEFTOVER_AGE_MS } from './files';
import { pictureBytes, startWithAnnAndBob, type TestBackend, type TestUser } from './testing';

/**
 * Called with no numbers it still gives the whole 8-byte PNG signature; `png(1, 2)` is 10 bytes
 * long.
 */
const png = (...extra: number[]) => pictureBytes('image/png', extra);
const jpeg = (...extra: number[]) => pictureBytes('image/jpeg', extra);

let b: TestBackend;
let ann: TestUser;
let bob: TestUser;
beforeEach(async () => {
  // A limit this small lets the size test pass it with a few chunks. The tests compare the whole
  // `files` table and folder, so each one needs a backend that starts without uploads.
  ({ b, ann, bob } = await startWithAnnAndBob({ maxUploadBytes: 200_000 }));
});
afterEach(async () => {
  await b.close();
});

/**
 * Puts `name` into the address as it stands, so a caller who wants a slash or space in it must
 * percent-encode it. Refusals are parsed as JSON too: a plain-text error answer would make this
 * helper throw.
 */
async function upload(name: string, bytes: Uint8Array<ArrayBuffer>, opts: { token?: string; type?: string } = {}) {
  const res = await fetch(`${b.url}/api/files/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${opts.token ?? ann.token}`, 'content-type': opts.type ?? 'image/png' },
    body: bytes,
  });
  return { status: res.status, body: (await res.json()) as { downloadUrl?: string; error?: { code: string; message: string } } };
}

/**
 * Leaves out `blob` and `token`, which are random for every upload, so that whole rows can be
 * compared.
 */
const fileRows = () => b.backend.db.prepare('SELECT name, owner, size FROM files ORDER BY name').all();

describe('uploads', () => {
  it('stores a picture and serves it with its type at an unguessable address', async () => {
    const res = await upload('u1-pic.png', png(1, 2));
    expect(res.status).toBe(200);
    const url = res.body.downloadUrl!;
    // `commit` encodes 18 random bytes as base64url, which gives 24 characters, so asking for at
    // least 20 leaves some room.
    expect(url).toMatch(new RegExp(`^${b.url}/api/files/u1-pic\\.png\\?token=[A-Za-z0-9_-]{20,}$`));
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png(1, 2));
    // 8 signature bytes plus the 2 extra ones.
    expect((await fetch(url, { method: 'HEAD' })).headers.get('content-length')).toBe('10');
  });

  // The first change drops the query altogether. The second sends 5 characters against a stored
  // 24, so `find` stops at the length comparison; `timingSafeEqual` throws on buffers of unequal
  // length.
  it.each([
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
    ['a wrong token', (u: string) => u.replace(/token=.*/, 'token=wrong')],
  ])('a download with %s is not found', async (_label, change) => {
    const { body } = await upload('u2-pic.png', png(1));
    expect((await fetch(change(body.downloadUrl!))).status).toBe(404);
  });

  it('replacing an object serves the new bytes at a new address and drops the old one', async () => {
    const first = (await upload('me-pic.png', png(1, 1))).body.downloadUrl!;
    const second = (await upload('me-pic.png', jpeg(2, 2, 2), { type: 'image/jpeg' })).body.downloadUrl!;
    expect(second).not.toBe(first);
    const got = await fetch(second);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg(2, 2, 2));
    // The row was updated in place with a new token, so the name still exists but the old token no
    // longer matches it.
    expect((await fetch(first)).status).toBe(404);
    expect(fileRows()).toEqual([{ name: 'me-pic.png', owner: ann.uid, size: jpeg(2, 2, 2).length }]);
  });

  it("another user cannot replace someone's object", async () => {
    await upload('ann-pic.png', png(1));
    const res = await upload('ann-pic.png', png(6, 6), { token: bob.token });
    expect(res.status).toBe(403);
    // The refused picture is one byte longer than the stored one, so a replaced row would show in
    // `size` even if the owner had stayed the same.
    expect(fileRows()).toEqual([{ name: 'ann-pic.png', owner: ann.uid, size: png(1).length }]);
  });

  // No object exists yet in these cases, so `checkOwner` finds no row and lets every user pass.
  // The 403s therefore rest on comparing the name with existing account ids, before anything is
  // stored. Names are functions because Ann's uid is known only once `beforeEach` has run.
  it.each<[string, 'ann' | 'bob', (annUid: string) => string, number]>([
    ['her own profile photo', 'ann', (u) => `${u}-pic.png`, 200],
    ["someone else's profile photo", 'bob', (u) => `${u}-pic.png`, 403],
    ["a character picture under someone else's id", 'bob', (u) => `${u}2024-05-01_10_00_00.123-character-pic.png`, 403],
    ['a name that only looks like an id', 'bob', () => `${'Q'.repeat(28)}-pic.png`, 200],
    ['a picture sent in a chat', 'bob', () => 'chat-image-conv1-1714557600000-pic.png', 200],
  ])('an object named after an account: %s', async (_label, who, name, status) => {
    const user = who === 'ann' ? ann : bob;
    const res = await upload(name(ann.uid), png(1), { token: user.token });
    expect(res.status).toBe(status);
    expect(fileRows()).toEqual(status === 200 ? [{ name: name(ann.uid), owner: user.uid, size: png(1).length }] : []);
  });

  // The slash is sent as `%2F` because fetch would resolve a plain `../` before sending the
  // request. The last case is just over the edge: the pattern allows one first character and up to
  // 199 more, so 200 pass and 201 do not.
  it.each<[string, string, number, string]>([
    ['a name that climbs', '..%2Fquillory.sqlite', 400, 'invalid-argument'],
    ['a hidden name', '.env', 400, 'invalid-argument'],
    ['a name with a space', 'a%20b-pic.png', 400, 'invalid-argument'],
    ['a name with a colon', 'a%3Ab-pic.png', 400, 'invalid-argument'],
    ['a name with a backslash', 'a%5Cb', 400, 'invalid-argument'],
    ['a name of 201 characters', 'x'.repeat(201), 400, 'invalid-argument'],
  ])('refuses %s', async (_label, name, status, code) => {
    const res = await upload(name, png(1));
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(fileRows()).toEqual([]);
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', ''])('refuses the content type "%s"', async (type) => {
    // The bytes are a valid PNG, so the 415 can come only from the declared type.
    const res = await upload('x-pic.png', png(1), { type });
    expect(res.status).toBe(415);
    expect(fileRows()).toEqual([]);
  });

  it('refuses an upload over the size limit with a clear 413, declared or not', async () => {
    // fetch declares the length of a byte array, so `upload` can refuse on the header alone,
    // before `receive` creates a temporary file.
    const declared = await upload('big-pic.png', pictureBytes('image/png', 200_001));
    expect(declared.status).toBe(413);
    expect(declared.body.error?.message).toMatch(/200000 bytes/);

    // Sent in chunks without a length: cut off once it passes the limit.
    const status = await new Promise<number>((resolve, reject) => {
      // Uses `http.request` to control the framing. With no Content-Length header the declared
      // size is NaN, which skips the early check and leaves the running count in `receive` to stop
      // the upload.
      const req = http.request(`${b.url}/api/files/big-pic.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Discards the body, so that an unread answer does not hold on to the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A promise settles once, so a connection error that comes after the answer changes nothing.
      req.on('error', reject);
      req.write(png());
      // With the 8 signature bytes, the fourth chunk brings the count to 200,008, past the limit
      // of 200,000.
      for (let i = 0; i < 5; i++) req.write(Buffer.alloc(50_000));
      req.end();
    });
    expect(status).toBe(413);
    expect(fileRows()).toEqual([]);
    const leftovers = fs.readdirSync(b.backend.files.dir);
    // `receive` rejects only after the temporary file has been removed, so the folder is already
    // empty when the 413 arrives.
    expect(leftovers).toEqual([]);
    expect((await upload('small-pic.png', png(1))).status).toBe(200);
  });

  // The WAVE case has the right first four bytes and fails on bytes 8 to 11. The cut signature is
  // a prefix of the real one, which is not enough. The empty file gets 400 instead of 415 because
  // its size is checked before its signature.
  it.each<[string, Uint8Array<ArrayBuffer>, string, number]>([
    ['a PNG', png(1), 'image/png', 200],
    ['a JPEG', jpeg(1), 'image/jpeg', 200],
    ['a GIF', pictureBytes('image/gif', [1]), 'image/gif', 200],
    ['a WebP', pictureBytes('image/webp', [1]), 'image/webp', 200],
    ['a web page called a PNG', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'image/png', 415],
    ['PNG bytes called a JPEG', png(1), 'image/jpeg', 415],
    ['JPEG bytes called a PNG', jpeg(1), 'image/png', 415],
    ['a RIFF file that is not WebP', new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')]), 'image/webp', 415],
    ['the start of a PNG signature only', png().slice(0, 4), 'image/png', 415],
    ['nothing at all', new Uint8Array(0), 'image/png', 400],
  ])('checks the bytes against the type: %s', async (_label, bytes, type, status) => {
    const res = await upload('x-pic.png', bytes, { type });
    expect(res.status).toBe(status);
    expect(fileRows()).toEqual(status === 200 ? [{ name: 'x-pic.png', owner: ann.uid, size: bytes.length }] : []);
    // A stored picture leaves exactly one file, as the temporary file is renamed and not copied.
    // After a refusal `upload` deletes it.
    expect(fs.readdirSync(b.backend.files.dir)).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('left-overs of cut-off uploads', () => {
  it('a start removes old temporary files and keeps recent ones (an upload may be under way) and stored pictures', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-leftovers-'));
    try {
      const dir = path.join(dataDir, 'files');
      fs.mkdirSync(dir);
      // `utimesSync` takes seconds, hence the division. The file is 61 minutes old, a minute
      // beyond the limit.
      const old = (Date.now() - LEFTOVER_AGE_MS - 60_000) / 1000;
      for (const name of ['tmp-old', 'tmp-recent', 'stored-blob']) fs.writeFileSync(path.join(dir, name), 'x');
      fs.utimesSync(path.join(dir, 'tmp-old'), old, old);
      // As old as `tmp-old`, so only the missing `tmp-` prefix can save it.
      fs.utimesSync(path.join(dir, 'stored-blob'), old, old);
      // The constructor does the sweep, so the instance itself is not needed.
      new FileStore(b.backend.db, dataDir, 100);
      expect(fs.readdirSync(dir).sort()).toEqual(['stored-blob', 'tmp-recent']);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
