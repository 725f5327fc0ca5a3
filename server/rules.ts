// Who may read and write which documents. The app's own screens hide what a user
// may not do, but only these checks protect the data.
import { isDeepStrictEqual } from 'node:util';
import { isIncrement, type DocData } from '../common/documents';
import type { CheckedQuery } from './documents';
import { isAllowedOrigin } from './config';
import { forbidden, notFound } from './http';
import { LOOPBACK_NAMES } from './hosts';
import { checkCharacterPictures, type PictureAddressRules } from './pictures';
import { checkMemoryDocument } from './rulesMemory';

/** Picture addresses of a backend known only on this machine. */
const LOOPBACK_PICTURES: PictureAddressRules = {
  ownHost: (h) => LOOPBACK_NAMES.includes(h),
  appOrigin: (o) => isAllowedOrigin(o, []),
};

export interface Caller {
  uid: string;
  /** Read when a rule needs it: the caller's user document says "admin": true. */
  isAdmin(): boolean;
}

export type Kind = 'users' | 'characters' | 'conversations' | 'messages' | 'memory' | 'config';

/** The kind of a collection path; unknown collections do not exist. */
export function collectionKind(collection: string): { kind: Kind; parentId?: string } {
  const s = collection.split('/');
  if (s.length === 1 && (s[0] === 'users' || s[0] === 'characters' || s[0] === 'conversations' || s[0] === 'config')) {
    return { kind: s[0] };
  }
  if (s.length === 3 && s[0] === 'conversations' && s[2] === 'messages') return { kind: 'messages', parentId: s[1] };
  if (s.length === 3 && s[0] === 'conversations' && s[2] === 'memory') return { kind: 'memory', parentId: s[1] };
  throw notFound(`Unknown collection "${collection}"`);
}

type Lookup = (collection: string, id: string) => DocData | undefined;

function ownsConversation(caller: Caller, conversationId: string, lookup: Lookup): void {
  const parent = lookup('conversations', conversationId);
  if (!parent || parent.userId !== caller.uid) {
    throw forbidden("Messages can only be read and written by their conversation's user");
  }
}

export function authorizeQuery(caller: Caller, q: CheckedQuery, lookup: Lookup): void {
  const { kind, parentId } = collectionKind(q.collection);
  switch (kind) {
    case 'users':
      throw forbidden('User documents cannot be listed');
    case 'conversations':
      if (!q.filters.some((w) => w.field === 'userId' && w.op === '==' && w.value === caller.uid)) {
        throw forbidden('A query of conversations must ask for your own: "userId" == your id');
      }
      return;
    case 'messages':
    case 'memory':
      ownsConversation(caller, parentId!, lookup);
      return;
    default:
      return;
  }
}

export function authorizeRead(caller: Caller, collection: string, id: string, stored: DocData | undefined, lookup: Lookup): void {
  const { kind, parentId } = collectionKind(collection);
  switch (kind) {
    case 'users':
      if (id !== caller.uid) throw forbidden('You can only read your own user document');
      return;
    case 'conversations':
      if (stored && stored.userId !== caller.uid) throw forbidden('This conversation belongs to another user');
      return;
    case 'messages':
      ownsConversation(caller, parentId!, lookup);
      if (stored) ownsMessage(caller, stored);
      return;
    case 'memory':
      ownsConversation(caller, parentId!, lookup);
      if (stored) ownsMessage(caller, stored);
      return;
    default:
      return;
  }
}

/**
 * Every message the app writes names its conversation's user. One that names
 * someone else was left from a deleted conversation whose id came back: never
 * shown to the new owner.
 */
function ownsMessage(caller: Caller, message: DocData): void {
  const owner = message.userId;
  if (typeof owner === 'string' && owner !== '' && owner !== caller.uid) throw forbidden('These messages belong to another user');
}

/** Checks what a query found, where the query alone could not tell (see `ownsMessage`). */
export function authorizeResults(caller: Caller, collection: string, docs: { data: DocData }[]): void {
  const kind = collectionKind(collection).kind;
  if (kind !== 'messages' && kind !== 'memory') return;
  for (const d of docs) ownsMessage(caller, d.data);
}

/** A stored message changes only its text and its versions (the app's "alternatives" and "chosen"). */
const MESSAGE_CHANGES = ['message', 'aiResponse', 'alternatives', 'chosen'];
/** The app keeps at most this many versions of a message. */
export const MAX_MESSAGE_VERSIONS = 20;

function isMap(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isIncrement(v);
}

/** An update (or a replacement) of a stored message: `after` is the document it would leave. */
function checkMessageChange(stored: DocData, after: DocData): void {
  for (const key of new Set([...Object.keys(stored), ...Object.keys(after)])) {
    if (!MESSAGE_CHANGES.includes(key) && !isDeepStrictEqual(stored[key], after[key])) {
      throw forbidden(`A message can change only its text and versions, not "${key}"`);
    }
  }
  const { message, aiResponse, alternatives, chosen } = after;
  if (typeof message !== 'string') throw forbidden('"message" must be text');
  if (aiResponse !== undefined && aiResponse !== null && !isMap(aiResponse)) throw forbidden('"aiResponse" must be a map');
  if (alternatives !== undefined) {
    if (!Array.isArray(alternatives) || alternatives.length < 1 || alternatives.length > MAX_MESSAGE_VERSIONS) {
      throw forbidden(`"alternatives" must be a list of 1 to ${MAX_MESSAGE_VERSIONS} versions`);
    }
  }
  if (chosen !== undefined) {
    const count = Array.isArray(alternatives) ? alternatives.length : 0;
    if (typeof chosen !== 'number' || !Number.isInteger(chosen) || chosen < 0 || chosen >= count) {
      throw forbidden('"chosen" must name one of the "alternatives"');
    }
  }
}

export type WriteOp = 'set' | 'update' | 'delete' | 'add';

/** The largest step anyone signed in may add to another author's character (the app adds at most this). */
export const MAX_POPULARITY_STEP = 10_000;

function isPopularityIncrement(data: DocData): boolean {
  const keys = Object.keys(data);
  const v = data.popularity;
  return (
    keys.length === 1 &&
    keys[0] === 'popularity' &&
    isIncrement(v) &&
    Number.isSafeInteger(v.by) &&
    v.by >= 0 &&
    v.by <= MAX_POPULARITY_STEP
  );
}

/** The popular list sorts on this counter: a number there is a safe whole number of at least 0. */
function checkPopularityValue(body: DocData): void {
  const v = body.popularity;
  if (typeof v === 'number' && (!Number.isSafeInteger(v) || v < 0)) {
    throw forbidden('"popularity" must be a whole number of at least 0');
  }
}

/**
 * Documents that name their owner in a field: created only with oneself as owner,
 * changed only by the owner (or an administrator, where allowed), and never handed
 * over to someone else.
 */
function checkOwned(
  caller: Caller,
  op: WriteOp,
  stored: DocData | undefined,
  body: DocData,
  rule: { field: string; what: string; notOwner: string; adminMayChange: boolean },
): void {
  const { field } = rule;
  if (op === 'add' || (op === 'set' && !stored)) {
    if (body[field] !== caller.uid) throw forbidden(`${rule.what} can only be created with "${field}" set to yourself`);
    return;
  }
  if (!stored) return; // an update then fails as not found, a delete does nothing
  const admin = rule.adminMayChange && caller.isAdmin();
  if (stored[field] !== caller.uid && !admin) throw forbidden(rule.notOwner);
  if (!admin && op !== 'delete' && (op === 'set' || field in body) && body[field] !== caller.uid) {
    throw forbidden(`"${field}" cannot be changed to another user`);
  }
}

/**
 * Checks a write against the stored document (undefined when there is none) and
 * returns the data to write (unchanged except where a rule keeps a field).
 */
export function authorizeWrite(
  caller: Caller,
  op: WriteOp,
  collection: string,
  id: string,
  stored: DocData | undefined,
  data: DocData | undefined,
  lookup: Lookup,
  pictures: PictureAddressRules = LOOPBACK_PICTURES,
): DocData | undefined {
  const { kind, parentId } = collectionKind(collection);
  const body = data ?? {};
  switch (kind) {
    case 'config':
      throw forbidden('The configuration is read-only');

    case 'users': {
      if (op === 'add' || id !== caller.uid) throw forbidden('You can only write your own user document');
      if ('admin' in body) throw forbidden('The "admin" flag can only be set on the server');
      // A replacement keeps the flag the server set.
      if (op === 'set' && stored && 'admin' in stored) return { ...body, admin: stored.admin };
      return data;
    }

    case 'characters':
      // Anyone signed in may raise a character's popularity, and only that.
      if (op === 'update' && stored && isPopularityIncrement(body)) return data;
      checkOwned(caller, op, stored, body, {
        field: 'createdBy',
        what: 'A character',
        notOwner: 'Only the author or an administrator can change this character',
        adminMayChange: true,
      });
      if (op !== 'delete') {
        checkPopularityValue(body);
        checkCharacterPictures(body, pictures);
      }
      return data;

    case 'conversations':
      checkOwned(caller, op, stored, body, {
        field: 'userId',
        what: 'A conversation',
        notOwner: 'This conversation belongs to another user',
        adminMayChange: false,
      });
      return data;

    case 'messages':
      ownsConversation(caller, parentId!, lookup);
      if (op === 'delete') return data;
      {
        const after = op === 'update' && stored ? { ...stored, ...body } : body;
        if (stored && op !== 'add') {
          ownsMessage(caller, stored);
          checkMessageChange(stored, after);
        }
        ownsMessage(caller, after);
      }
      return data;

    case 'memory':
      ownsConversation(caller, parentId!, lookup);
      if (stored) ownsMessage(caller, stored);
      if (op !== 'delete') checkMemoryDocument(id, caller.uid, op === 'update' && stored ? { ...stored, ...body } : body);
      return data;
  }
}
