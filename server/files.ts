// Uploaded pictures. Object names are only looked up in the `files` table; the
// bytes live on disk under random blob names, so no object name ever becomes part
// of a file system path. Each upload gets a fresh download token, which makes the
// download address both unguessable and new whenever an object is replaced.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { HttpError, badRequest, forbidden, tooLarge } from './http';

const OBJECT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
/** How long an unfinished upload's temporary file must have been left before a start removes it. */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;
export const ALLOWED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export function checkObjectName(name: string): string {
  if (!OBJECT_NAME.test(name) || name.includes('..')) {
    throw badRequest('Object names are 1 to 200 letters, digits, ".", "_" or "-", and cannot start with "." or contain ".."');
  }
  return name;
}

export function checkContentType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (!ALLOWED_TYPES.has(type)) {
    throw new HttpError('unsupported-media-type', `Only ${[...ALLOWED_TYPES].join(', ')} can be uploaded`);
  }
  return type;
}

/** How each accepted type begins: the bytes must be what the type says, or a browser could be handed another kind of file. */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (h) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/gif': (h) => ['GIF87a', 'GIF89a'].includes(h.subarray(0, 6).toString('latin1')),
  'image/webp': (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
};
/** Enough of a file's start to tell its type. */
export const SIGNATURE_BYTES = 12;

/** Refuses an empty file, and bytes that are not a picture of the claimed type. */
export function checkPictureBytes(contentType: string, head: Buffer, size: number): void {
  if (size === 0) throw badRequest('The file is empty');
  const matches = SIGNATURES[contentType];
  if (!matches || !matches(head)) {
    throw new HttpError('unsupported-media-type', `The bytes are not a ${contentType.replace('image/', '').toUpperCase()} picture`);
  }
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(SIGNATURE_BYTES);
    return buf.subarray(0, fs.readSync(fd, buf, 0, SIGNATURE_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

export interface StoredFile {
  name: string;
  owner: string;
  contentType: string;
  size: number;
  token: string;
  updatedAt: number;
}

interface FileRow {
  name: string;
  owner: string;
  content_type: string;
  size: number;
  blob: string;
  token: string;
  updated_at: number;
}

export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    readonly maxBytes: number,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
    // Left-overs of uploads that were cut off by a stop. Only old ones: the admin
    // command opens the same folder while the server may be receiving an upload.
    const before = Date.now() - LEFTOVER_AGE_MS;
    for (const f of fs.readdirSync(this.dir)) {
      if (!f.startsWith('tmp-')) continue;
      const file = path.join(this.dir, f);
      try {
        if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true });
      } catch {
        // gone meanwhile
      }
    }
  }

  private row(name: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE name = ?').get(name) as FileRow | undefined;
  }

  private checkOwner(name: string, uid: string): void {
    const row = this.row(name);
    if (row && row.owner !== uid) throw forbidden(`The object "${name}" belongs to another user`);
  }

  /** Stores the request body as `name`, replacing an older object of the same owner. */
  async upload(req: IncomingMessage, name: string, contentType: string, owner: string): Promise<StoredFile> {
    this.checkOwner(name, owner);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBytes) throw tooLarge(this.maxBytes);
    const blob = randomBytes(16).toString('hex');
    const tmp = path.join(this.dir, `tmp-${blob}`);
    const size = await this.receive(req, tmp);
    try {
      checkPictureBytes(contentType, readHead(tmp), size);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    return this.commit(name, owner, contentType, size, blob, tmp);
  }

  /** Stores bytes already in memory (the account chooser's photo). */
  put(name: string, owner: string, contentType: string, bytes: Buffer): StoredFile {
    this.checkOwner(name, owner);
    if (bytes.length > this.maxBytes) throw tooLarge(this.maxBytes);
    checkPictureBytes(contentType, bytes.subarray(0, SIGNATURE_BYTES), bytes.length);
    const blob = randomBytes(16).toString('hex');
    const tmp = path.join(this.dir, `tmp-${blob}`);
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return this.commit(name, owner, contentType, bytes.length, blob, tmp);
  }

  private receive(req: IncomingMessage, tmp: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const out = fs.createWriteStream(tmp, { flags: 'wx' });
      let size = 0;
      let failed = false;
      const fail = (e: Error) => {
        if (failed) return;
        failed = true;
        req.unpipe(out);
        out.destroy();
        fs.rm(tmp, { force: true }, () => reject(e));
      };
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.maxBytes) fail(tooLarge(this.maxBytes));
      });
      req.on('aborted', () => fail(new HttpError('invalid-argument', 'The upload was cut off')));
      req.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => {
        if (failed) return;
        // Make the bytes durable before the row that points to them is committed.
        fs.open(tmp, 'r+', (err, fd) => {
          if (err) return fail(err);
          fs.fsync(fd, (e2) => {
            fs.close(fd, () => (e2 ? fail(e2) : resolve(size)));
          });
        });
      });
      req.pipe(out);
    });
  }

  private commit(name: string, owner: string, contentType: string, size: number, blob: string, tmp: string): StoredFile {
    fs.renameSync(tmp, path.join(this.dir, blob));
    const token = randomBytes(18).toString('base64url');
    const now = Date.now();
    let old: string | undefined;
    try {
      this.db.transaction(() => {
        const row = this.row(name);
        if (row && row.owner !== owner) throw forbidden(`The object "${name}" belongs to another user`);
        old = row?.blob;
        this.db
          .prepare(
            `INSERT INTO files (name, owner, content_type, size, blob, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
               blob = excluded.blob, token = excluded.token, updated_at = excluded.updated_at`,
          )
          .run(name, owner, contentType, size, blob, token, now);
      })();
    } catch (e) {
      fs.rmSync(path.join(this.dir, blob), { force: true });
      throw e;
    }
    if (old) fs.rmSync(path.join(this.dir, old), { force: true });
    return { name, owner, contentType, size, token, updatedAt: now };
  }

  /** The object when `token` is its current download token. */
  find(name: string, token: string | null): { file: StoredFile; path: string } | undefined {
    const row = this.row(name);
    if (!row || !token) return undefined;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return undefined;
    return {
      file: {
        name: row.name,
        owner: row.owner,
        contentType: row.content_type,
        size: row.size,
        token: row.token,
        updatedAt: row.updated_at,
      },
      path: path.join(this.dir, row.blob),
    };
  }

  /** Removes the rows of `owner`'s objects except `keep`; returns the blobs to delete after commit. */
  removeOwnedBy(owner: string, keep: Set<string>): string[] {
    const rows = this.db.prepare('SELECT name, blob FROM files WHERE owner = ?').all(owner) as { name: string; blob: string }[];
    const blobs: string[] = [];
    const del = this.db.prepare('DELETE FROM files WHERE name = ?');
    for (const r of rows) {
      if (keep.has(r.name)) continue;
      del.run(r.name);
      blobs.push(r.blob);
    }
    return blobs;
  }

  deleteBlobs(blobs: string[]): void {
    for (const b of blobs) fs.rmSync(path.join(this.dir, b), { force: true });
  }
}

/** The object name inside one of our download addresses, or undefined. */
export function objectNameOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const m = /\/api\/files\/([^/?#]+)$/.exec(new URL(url).pathname);
    return m ? decodeURIComponent(m[1]) : undefined;
  } catch {
    return undefined;
  }
}
