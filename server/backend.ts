// The backend's operations, independent of HTTP: documents under the access rules,
// accounts, files and the two callable functions. Each write is one transaction (the
// document writes of one turn share one, see groupCommit.ts), and every write tells
// the live hub which collections changed once it is committed.
import type Database from 'better-sqlite3';
import type { DocData, DocSnapshot } from '../common/documents';
import type { Account } from '../common/api';
import { Accounts, DAY_MS, DEFAULT_SESSION_IDLE_DAYS, UID_LENGTH } from './accounts';
import { openDatabase } from './database';
import { DocumentStore, applyIncrements, validateData, type CheckedQuery } from './documents';
import { GroupCommit, type Written } from './groupCommit';
import { FileStore, SIGNATURE_BYTES, checkPictureBytes, objectNameOfUrl } from './files';
import { HttpError, badRequest, forbidden, isPlainObject, tooLarge } from './http';
import type { DocChange, LiveBackend, LiveSession } from './live';
import { callerOf, userQuery } from './userQuery';
import { parseCollectionPath, parseDocPath, randomId } from './paths';
import type { PictureAddressRules } from './pictures';
import { authorizeRead, authorizeResults, authorizeWrite, collectionKind, type Caller } from './rules';

export interface Notification {
  id: number;
  kind: string;
  uid: string | null;
  data: unknown;
  createdAt: number;
}

/** Longer names are cut in the administrators' list (a user document's name has no limit of its own). */
const NOTIFIED_NAME_LENGTH = 100;

export class Backend implements LiveBackend {
  readonly db: Database.Database;
  readonly docs: DocumentStore;
  readonly accounts: Accounts;
  readonly files: FileStore;
  /**
   * Called after each committed write with the collections it touched and, where
   * known, every document it wrote in them (a collection with none listed had others
   * written too).
   */
  onChange: (collections: string[], docs?: DocChange[]) => void = () => {};
  /** Which picture addresses a character may store (the server's own names and app origins). */
  pictures?: PictureAddressRules;
  /** Called when a user's sessions end (account deleted). */
  onAccountRemoved: (uid: string) => void = () => {};

  constructor(dataDir: string, maxUploadBytes: number, opts: { sessionIdleDays?: number } = {}) {
    this.db = openDatabase(dataDir);
    this.docs = new DocumentStore(this.db);
    this.accounts = new Accounts(this.db, this.docs, (opts.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * DAY_MS);
    this.files = new FileStore(this.db, dataDir, maxUploadBytes);
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
    this.commits = new GroupCommit(this.db);
  }

  close(): void {
    this.db.close();
  }

  caller(uid: string): Caller {
    return callerOf(this.docs, uid);
  }

  private readonly lookup = (collection: string, id: string) => this.docs.get(collection, id);

  /** One transaction function for every write: better-sqlite3 builds its wrappers once. */
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  /** The document writes of the routes, committed together when they arrive together. */
  private readonly commits: GroupCommit;

  private tx<T>(fn: () => T): T {
    return this.inTransaction.immediate(fn) as T;
  }

  // ------------------------------------------------------------ documents

  getDoc(caller: Caller, path: unknown): DocSnapshot {
    const p = parseDocPath(path);
    collectionKind(p.collection);
    const data = this.docs.get(p.collection, p.id);
    authorizeRead(caller, p.collection, p.id, data, this.lookup);
    return { id: p.id, path: p.path, exists: data !== undefined, data };
  }

  // Each document write comes in two forms: the plain one runs in a transaction of its
  // own (server-side tools, tests); the queued one (`…Queued`, what the routes use)
  // commits together with the other writes of the same turn. Both run the same body.

  setDoc(caller: Caller, path: unknown, data: unknown): void {
    this.now(this.setBody(caller, path, data));
  }

  setDocQueued(caller: Caller, path: unknown, data: unknown): Promise<void> {
    return this.commits.submit(this.setBody(caller, path, data));
  }

  updateDoc(caller: Caller, path: unknown, data: unknown): void {
    this.now(this.updateBody(caller, path, data));
  }

  updateDocQueued(caller: Caller, path: unknown, data: unknown): Promise<void> {
    return this.commits.submit(this.updateBody(caller, path, data));
  }

  deleteDoc(caller: Caller, path: unknown): void {
    this.now(this.deleteBody(caller, path));
  }

  deleteDocQueued(caller: Caller, path: unknown): Promise<void> {
    return this.commits.submit(this.deleteBody(caller, path));
  }

  addDoc(caller: Caller, collection: unknown, data: unknown): string {
    return this.now(this.addBody(caller, collection, data));
  }

  addDocQueued(caller: Caller, collection: unknown, data: unknown): Promise<string> {
    return this.commits.submit(this.addBody(caller, collection, data));
  }

  /** Runs a write's body in a transaction of its own, then tells the live hub. */
  private now<T>(body: () => Written<T>): T {
    const written = this.tx(body);
    written.committed?.();
    return written.result;
  }

  private told(touched: string[], changes: DocChange[]): () => void {
    return () => {
      if (touched.length > 0) this.onChange(touched, changes);
    };
  }

  // The bodies check what can be checked without the database first, so a malformed
  // write is refused before it is queued.

  private setBody(caller: Caller, path: unknown, data: unknown): () => Written<void> {
    const p = parseDocPath(path);
    validateData(data, true);
    return () => {
      const stored = this.docs.get(p.collection, p.id);
      const allowed = authorizeWrite(caller, 'set', p.collection, p.id, stored, data, this.lookup, this.pictures)!;
      // Messages left under this id by an older version belong to someone else's deleted conversation.
      const cleared = stored ? [] : this.removeMessagesOf(p.collection, p.id);
      const after = applyIncrements(allowed, stored);
      this.docs.put(p.collection, p.id, after, stored ?? null);
      return {
        result: undefined,
        committed: this.told([p.collection, ...cleared], [{ collection: p.collection, id: p.id, before: stored, after }]),
      };
    };
  }

  /** Deletes the messages and memory of conversation `id` (when `collection` is the conversations); returns the collections touched. */
  private removeMessagesOf(collection: string, id: string): string[] {
    if (collection !== 'conversations') return [];
    return [`conversations/${id}/messages`, `conversations/${id}/memory`].filter((c) => this.docs.removeCollection(c) > 0);
  }

  private updateBody(caller: Caller, path: unknown, data: unknown): () => Written<void> {
    const p = parseDocPath(path);
    validateData(data, true);
    return () => {
      const stored = this.docs.get(p.collection, p.id);
      authorizeWrite(caller, 'update', p.collection, p.id, stored, data, this.lookup, this.pictures);
      if (!stored) throw new HttpError('not-found', `No document to update at "${p.path}"`);
      const after = { ...stored, ...applyIncrements(data, stored) };
      this.docs.put(p.collection, p.id, after, stored);
      return { result: undefined, committed: this.told([p.collection], [{ collection: p.collection, id: p.id, before: stored, after }]) };
    };
  }

  private deleteBody(caller: Caller, path: unknown): () => Written<void> {
    const p = parseDocPath(path);
    return () => {
      const stored = this.docs.get(p.collection, p.id);
      authorizeWrite(caller, 'delete', p.collection, p.id, stored, undefined, this.lookup);
      const change: DocChange = { collection: p.collection, id: p.id, before: stored };
      if (!this.docs.remove(p.collection, p.id)) return { result: undefined };
      // A conversation's messages go with it, or whoever used its id next could read them.
      return { result: undefined, committed: this.told([p.collection, ...this.removeMessagesOf(p.collection, p.id)], [change]) };
    };
  }

  private addBody(caller: Caller, collection: unknown, data: unknown): () => Written<string> {
    const coll = parseCollectionPath(collection).join('/');
    validateData(data, true);
    const id = randomId();
    return () => {
      authorizeWrite(caller, 'add', coll, id, undefined, data, this.lookup, this.pictures);
      const after = applyIncrements(data, undefined);
      // A new random id: nothing is stored under it.
      this.docs.put(coll, id, after, null);
      return { result: id, committed: this.told([coll], [{ collection: coll, id, after }]) };
    };
  }

  query(caller: Caller, spec: unknown): { collection: string; docs: DocSnapshot[]; checked: CheckedQuery } {
    return userQuery(this.docs, caller, spec);
  }

  // ------------------------------------------------------------ live queries

  authenticate(token: unknown): LiveSession | undefined {
    const v = this.accounts.verify(typeof token === 'string' ? token : undefined);
    return v ? { uid: v.account.uid, tokenHash: v.tokenHash } : undefined;
  }

  run(session: LiveSession, query: unknown) {
    return this.query(this.caller(session.uid), query);
  }

  checkResults(session: LiveSession, collection: string, docs: { data: DocData }[]): void {
    authorizeResults(this.caller(session.uid), collection, docs);
  }

  // ------------------------------------------------------------ accounts

  createAccount(
    input: { name: string; email: string; photoURL: string | null; passwordHash?: string },
    photo?: { type: string; bytes: Buffer },
    publicUrl?: string,
  ): Account {
    // Checked first, so a refused photo leaves no account behind.
    if (photo && photo.bytes.length > this.files.maxBytes) throw tooLarge(this.files.maxBytes);
    if (photo) checkPictureBytes(photo.type, photo.bytes.subarray(0, SIGNATURE_BYTES), photo.bytes.length);
    const account = this.tx(() => this.accounts.create(input));
    if (photo && publicUrl) {
      const stored = this.files.put(`${account.uid}-account-photo`, account.uid, photo.type, photo.bytes);
      const url = `${publicUrl}/api/files/${stored.name}?token=${stored.token}`;
      this.tx(() => {
        this.accounts.setPhoto(account.uid, url);
        const user = this.docs.get('users', account.uid) ?? { name: account.name };
        this.docs.put('users', account.uid, { ...user, photoURL: url });
      });
      account.photoURL = url;
    }
    this.onChange(['users']);
    return account;
  }

  /** Sets or clears "admin" on the account's user document (server side only). */
  setAdmin(emailOrUid: string, admin: boolean): Account {
    const account = this.accounts.byEmail(emailOrUid) ?? this.accounts.byUid(emailOrUid);
    if (!account) throw new HttpError('not-found', `No account "${emailOrUid}"`);
    this.tx(() => {
      const user = this.docs.get('users', account.uid) ?? { name: account.name };
      this.docs.put('users', account.uid, { ...user, admin });
    });
    this.onChange(['users']);
    return account;
  }

  // ------------------------------------------------------------ files

  /**
   * Picture names begin with their user's id (the profile photo is exactly that id
   * plus "-pic.png"), and ids are public as "createdBy": so an object named after
   * another account is left to that account, or anyone could take its name first.
   */
  checkUploadName(caller: Caller, name: string): void {
    const prefix = name.slice(0, UID_LENGTH);
    if (prefix !== caller.uid && prefix.length === UID_LENGTH && this.accounts.byUid(prefix)) {
      throw forbidden(`The object "${name}" is named after another user`);
    }
  }

  // ------------------------------------------------------------ functions

  callFunction(caller: Caller, name: string, data: unknown): unknown {
    switch (name) {
      case 'requestAccountDeletion':
        this.deleteAccount(caller.uid);
        return null;
      case 'notifyAdminOfNewUser':
        return this.notifyAdminOfNewUser(caller.uid, data);
      default:
        throw new HttpError('not-found', `Unknown function "${name}"`);
    }
  }

  /**
   * Records that a new user joined, once per account (as the cloud function does), with
   * the name from the user's own document rather than whatever the caller sent.
   */
  notifyAdminOfNewUser(uid: string, data: unknown): { id: number; alreadyNotified?: true } {
    if (data !== undefined && data !== null && !isPlainObject(data)) throw badRequest('"data" must be an object');
    return this.tx(() => {
      const earlier = this.db.prepare(`SELECT id FROM notifications WHERE kind = 'newUser' AND uid = ? ORDER BY id LIMIT 1`).get(uid) as
        { id: number } | undefined;
      if (earlier) return { id: earlier.id, alreadyNotified: true as const };
      const stored = this.docs.get('users', uid)?.name;
      const sent = isPlainObject(data?.user) ? data.user.name : undefined;
      const raw = typeof stored === 'string' && stored.trim() !== '' ? stored : typeof sent === 'string' ? sent : '';
      const name = raw.trim().slice(0, NOTIFIED_NAME_LENGTH);
      const r = this.db
        .prepare('INSERT INTO notifications (kind, uid, data, created_at) VALUES (?, ?, ?, ?)')
        .run('newUser', uid, JSON.stringify({ user: { name } }), Date.now());
      return { id: Number(r.lastInsertRowid) };
    });
  }

  notifications(): Notification[] {
    const rows = this.db.prepare('SELECT * FROM notifications ORDER BY id').all() as {
      id: number;
      kind: string;
      uid: string | null;
      data: string;
      created_at: number;
    }[];
    return rows.map((r) => ({ id: r.id, kind: r.kind, uid: r.uid, data: JSON.parse(r.data) as unknown, createdAt: r.created_at }));
  }

  /**
   * Deletes the account, its user document, its conversations with their messages
   * and its files. Its characters stay, without an author; their pictures stay with
   * them so the characters that others can still open keep their picture.
   */
  deleteAccount(uid: string): void {
    const touched = new Set<string>(['users', 'conversations', 'characters']);
    const blobs = this.tx(() => {
      this.docs.remove('users', uid);
      const convs = this.db.prepare(`SELECT id FROM docs WHERE coll = 'conversations' AND f_userId = ?`).all(uid) as { id: string }[];
      for (const c of convs) {
        for (const sub of this.removeMessagesOf('conversations', c.id)) touched.add(sub);
        this.docs.remove('conversations', c.id);
        touched.add(`conversations/${c.id}/messages`);
      }
      // Messages and memories of this user left behind in conversations that were deleted earlier.
      const stray = this.db
        .prepare(
          `SELECT coll, id FROM docs WHERE f_userId = ? AND (coll LIKE 'conversations/%/messages' OR coll LIKE 'conversations/%/memory')`,
        )
        .all(uid) as {
        coll: string;
        id: string;
      }[];
      for (const m of stray) {
        this.docs.remove(m.coll, m.id);
        touched.add(m.coll);
      }
      const keep = new Set<string>();
      const chars = this.db.prepare(`SELECT id, data FROM docs WHERE coll = 'characters' AND f_createdBy = ?`).all(uid) as {
        id: string;
        data: string;
      }[];
      for (const c of chars) {
        const data = JSON.parse(c.data) as DocData;
        const picture = objectNameOfUrl(data.imageUrl);
        if (picture) keep.add(picture);
        this.docs.put('characters', c.id, { ...data, createdBy: null });
      }
      const blobs = this.files.removeOwnedBy(uid, keep);
      this.accounts.remove(uid);
      return blobs;
    });
    this.files.deleteBlobs(blobs);
    this.onAccountRemoved(uid);
    this.onChange([...touched]);
  }

  /** Writes a document without access checks (server-side tools and test set-up). */
  seed(path: string, data: DocData): void {
    const p = parseDocPath(path);
    validateData(data, false);
    this.tx(() => this.docs.put(p.collection, p.id, data));
    this.onChange([p.collection]);
  }
}
