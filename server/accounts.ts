// Local accounts and their bearer tokens. Tokens and one-time sign-in codes are
// random and kept only as SHA-256 hashes, so a copy of the database file holds no
// usable credential.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Account } from '../common/api';
import type { DocumentStore } from './documents';
import { HttpError, badRequest } from './http';
import { randomId } from './paths';

interface AccountRow {
  uid: string;
  email: string;
  name: string;
  photo_url: string | null;
  created_at: number;
}

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  name: r.name,
  photoURL: r.photo_url,
  createdAt: r.created_at,
});

export const CODE_TTL_MS = 2 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_DAYS = 30;
/** A session's last use is written at most this often (each write is a synced commit). */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;
/** Length of the ids of local accounts (like the cloud service's uids). */
export const UID_LENGTH = 28;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface NewAccount {
  name?: unknown;
  email?: unknown;
  photoURL?: unknown;
}

export function checkNewAccount(input: NewAccount): { name: string; email: string; photoURL: string | null } {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name.length === 0 || name.length > 100) throw badRequest('A name of 1 to 100 characters is needed');
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  if (!EMAIL.test(email)) throw badRequest('A valid e-mail address is needed');
  let photoURL: string | null = null;
  if (input.photoURL !== undefined && input.photoURL !== null && input.photoURL !== '') {
    if (typeof input.photoURL !== 'string' || input.photoURL.length > 2000) throw badRequest('Invalid photo address');
    let u: URL;
    try {
      u = new URL(input.photoURL);
    } catch {
      throw badRequest('Invalid photo address');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw badRequest('The photo address must be http or https');
    photoURL = u.href;
  }
  return { name, email, photoURL };
}

export class Accounts {
  /** Prepared once: every request checks its token. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly docs: DocumentStore,
    /** A session unused for this long has expired. */
    readonly sessionIdleMs = DEFAULT_SESSION_IDLE_DAYS * DAY_MS,
  ) {
    this.removeExpiredSessions();
  }

  private sql(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /** Deletes the sessions unused for longer than the idle limit; returns how many. */
  removeExpiredSessions(now = Date.now()): number {
    return this.sql('DELETE FROM sessions WHERE last_used_at < ?').run(now - this.sessionIdleMs).changes;
  }

  list(): Account[] {
    return (this.sql('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map(toAccount);
  }

  byUid(uid: string): Account | undefined {
    const r = this.sql('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return r ? toAccount(r) : undefined;
  }

  byEmail(email: string): Account | undefined {
    const r = this.sql('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as AccountRow | undefined;
    return r ? toAccount(r) : undefined;
  }

  /** Creates the account and its "users" document in one transaction. Call inside a transaction. */
  create(input: { name: string; email: string; photoURL: string | null; passwordHash?: string }, uid = randomId(UID_LENGTH)): Account {
    if (this.byEmail(input.email)) throw new HttpError('already-exists', 'An account with this e-mail exists already');
    const createdAt = Date.now();
    this.sql('INSERT INTO accounts (uid, email, name, photo_url, created_at, password_hash) VALUES (?, ?, ?, ?, ?, ?)').run(
      uid,
      input.email,
      input.name,
      input.photoURL,
      createdAt,
      input.passwordHash ?? null,
    );
    const userDoc: Record<string, unknown> = { name: input.name };
    if (input.photoURL) userDoc.photoURL = input.photoURL;
    this.docs.put('users', uid, userDoc);
    return { uid, email: input.email, name: input.name, photoURL: input.photoURL, createdAt };
  }

  /** The stored password hash of the account with this e-mail (null: it has none). */
  passwordOf(email: string): { account: Account; hash: string | null } | undefined {
    const r = this.sql('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as
      (AccountRow & { password_hash: string | null }) | undefined;
    return r ? { account: toAccount(r), hash: r.password_hash } : undefined;
  }

  setPasswordHash(uid: string, hash: string): void {
    this.sql('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  setPhoto(uid: string, photoURL: string): void {
    this.sql('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(photoURL, uid);
  }

  /** A one-time code that the app trades for a token (so tokens never travel in URLs). */
  issueCode(uid: string): string {
    if (!this.byUid(uid)) throw new HttpError('not-found', 'No such account');
    const code = newSecret();
    const now = Date.now();
    this.sql('DELETE FROM sign_in_codes WHERE expires_at < ?').run(now);
    this.sql('INSERT INTO sign_in_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashSecret(code), uid, now + CODE_TTL_MS);
    return code;
  }

  exchangeCode(code: unknown): { token: string; account: Account } {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) throw badRequest('A sign-in code is needed');
    return this.db.transaction(() => {
      const h = hashSecret(code);
      const row = this.sql('SELECT uid, expires_at FROM sign_in_codes WHERE code_hash = ?').get(h) as
        { uid: string; expires_at: number } | undefined;
      this.sql('DELETE FROM sign_in_codes WHERE code_hash = ?').run(h);
      const account = row && row.expires_at >= Date.now() ? this.byUid(row.uid) : undefined;
      if (!account) throw new HttpError('unauthenticated', 'The sign-in code is invalid or has expired');
      return { token: this.issueToken(account.uid), account };
    })();
  }

  issueToken(uid: string): string {
    const token = newSecret();
    const now = Date.now();
    this.removeExpiredSessions(now);
    this.sql('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashSecret(token), uid, now, now);
    return token;
  }

  /** The account a token belongs to, or undefined when the token is unknown, revoked or expired. */
  verify(token: string | undefined): { account: Account; tokenHash: string } | undefined {
    if (!token || token.length > 200) return undefined;
    const tokenHash = hashSecret(token);
    const r = this.sql(
      'SELECT a.*, s.last_used_at AS last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ).get(tokenHash) as (AccountRow & { last_used_at: number }) | undefined;
    if (!r) return undefined;
    const now = Date.now();
    if (r.last_used_at < now - this.sessionIdleMs) {
      this.revoke(tokenHash);
      return undefined;
    }
    if (r.last_used_at < now - SESSION_TOUCH_MS) {
      this.sql('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return { account: toAccount(r), tokenHash };
  }

  revoke(tokenHash: string): void {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Removes the account; its sessions and codes go with it. Call inside a transaction. */
  remove(uid: string): void {
    this.sql('DELETE FROM accounts WHERE uid = ?').run(uid);
  }
}
