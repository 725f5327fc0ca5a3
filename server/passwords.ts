// Passwords of local accounts, for a backend that other machines can reach (where
// the account chooser without passwords is off). Kept as scrypt hashes with a salt
// of their own; sign-in attempts are bounded per address and per account.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { badRequest } from './http';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
const KEY_LENGTH = 64;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`A password of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters is needed`);
  }
  return password;
}

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, opts, (e, key) => (e ? reject(e) : resolve(key))));
}

const encode = (salt: Buffer, key: Buffer, o: ScryptOptions) =>
  `scrypt$${o.N}$${o.r}$${o.p}$${salt.toString('base64')}$${key.toString('base64')}`;

/** "scrypt$N$r$p$salt$key", all a later check needs. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await derive(password, salt, COST), COST);
}

/** The same, blocking: for the command-line tools. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, COST), COST);
}

// Checked against when there is no account, so an unknown e-mail takes as long as a wrong password.
const NOBODY = hashPasswordSync(randomBytes(16).toString('hex'));

/** Whether `password` matches `stored` (undefined: no such account or no password, which never matches). */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? NOBODY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected) && stored !== undefined && stored !== null;
}

/** Counts attempts per key in a sliding minute. */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an attempt; false when `key` has used up its attempts of the last minute. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((x) => x > t - 60_000);
    if (recent.length >= this.perMinute) {
      this.attempts.set(key, recent);
      return false;
    }
    recent.push(t);
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) this.sweep(t);
    return true;
  }

  /** Seconds until `key` may try again. */
  retryAfter(key: string): number {
    const oldest = (this.attempts.get(key) ?? [])[0];
    return oldest === undefined ? 0 : Math.max(1, Math.ceil((oldest + 60_000 - this.now()) / 1000));
  }

  private sweep(t: number): void {
    for (const [k, list] of this.attempts) if (list.every((x) => x <= t - 60_000)) this.attempts.delete(k);
  }
}
