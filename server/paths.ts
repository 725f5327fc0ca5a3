// Document and collection paths: "characters/abc", "conversations/c1/messages/m1".
import { randomBytes } from 'node:crypto';
import { badRequest } from './http';

// Ids stay within a small alphabet so a path can never smuggle a separator or a dot
// segment, and so every id is safe in a URL without escaping.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export interface DocPath {
  /** Collection path, e.g. "conversations/c1/messages". */
  collection: string;
  id: string;
  path: string;
  segments: string[];
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1000) {
    throw badRequest(`${what} must be a non-empty text`);
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (!SEGMENT.test(s)) throw badRequest(`Invalid ${what.toLowerCase()} segment "${s.slice(0, 140)}"`);
  }
  return segments;
}

export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path, 'Document path');
  if (segments.length % 2 !== 0) throw badRequest('A document path has an even number of segments');
  return {
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
    path: segments.join('/'),
    segments,
  };
}

export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path, 'Collection path');
  if (segments.length % 2 !== 1) throw badRequest('A collection path has an odd number of segments');
  return segments;
}

export function isValidId(id: string): boolean {
  return SEGMENT.test(id);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits (20 like the cloud database's auto ids). */
export function randomId(length = 20): string {
  const out: string[] = [];
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 = 4 * 62: rejecting the rest keeps every letter equally likely.
      if (b < 248 && out.length < length) out.push(ALPHABET[b % 62]);
    }
  }
  // Joined rather than added letter by letter: one flat string, not a chain of twenty,
  // is much quicker to compare (the live hub looks ids up in every watched page).
  return out.join('');
}
