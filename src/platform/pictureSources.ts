// Where the app fetches pictures that other users chose. A character's picture is
// shown to everyone, so an address of its author's choosing would tell the author
// who looked at it: only the backend's own files and the pictures shipped with the
// app are shown. The backends refuse other addresses on write; this also covers
// what was stored before they did, and Firestore, whose rules cannot name the
// project's bucket.
import { assetUrl } from '@/widgets/assetUrl';
import type { DocSnapshot, DocumentDatabase } from './ports';

export interface PictureSources {
  /** The local backend's address; its files are under /api/files/. */
  backendUrl?: string;
  /** The Firebase Storage bucket whose download addresses are shown. */
  storageBucket?: string;
}

// The addresses a local backend hands out: its own name, this machine, or one on the local network.
const LOCAL_HOST = /^(localhost|127(\.\d{1,3}){3}|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|\[::1\])$/;
const FILE_PATH = /^\/api\/files\/[^/]+$/;
const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';
const STORAGE_PATH = /^\/v0\/b\/([^/]+)\/o\/[^/]+$/;

function here(): string {
  return typeof window !== 'undefined' && window.location ? window.location.href : 'http://localhost/';
}

/** Whether a picture at `url` may be fetched, given where the app runs (`appHref`). */
export function isShownPicture(url: string, s: PictureSources, appHref: string = here()): boolean {
  let u: URL;
  try {
    u = new URL(url, appHref);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const app = new URL(appHref);
  const assets = new URL(assetUrl('assets/'), appHref);
  if (u.origin === app.origin && (u.protocol === 'blob:' || u.pathname.startsWith(assets.pathname))) return true;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (s.backendUrl !== undefined && FILE_PATH.test(u.pathname)) {
    const backend = new URL(s.backendUrl, appHref);
    if (u.origin === backend.origin || u.hostname === backend.hostname || LOCAL_HOST.test(u.hostname)) return true;
  }
  const stored = STORAGE_PATH.exec(u.pathname);
  return !!s.storageBucket && u.origin === STORAGE_ORIGIN && !!stored && decodeURIComponent(stored[1]) === s.storageBucket;
}

type Snapshot = DocSnapshot;

/** The snapshot with a character's picture left out when the app does not fetch from its address. */
function checked(snap: Snapshot, s: PictureSources, appHref: () => string): Snapshot {
  const [collection, id, ...rest] = snap.path.split('/');
  if (rest.length > 0 || id === undefined || !snap.data) return snap;
  const shown = (url: unknown) => typeof url !== 'string' || url === '' || isShownPicture(url, s, appHref());
  if (collection === 'characters' && !shown(snap.data.imageUrl)) {
    return { ...snap, data: { ...snap.data, imageUrl: '' } };
  }
  const embedded = snap.data.character;
  if (collection === 'conversations' && embedded && typeof embedded === 'object' && !Array.isArray(embedded)) {
    const character = embedded as Record<string, unknown>;
    if (!shown(character.imageUrl)) return { ...snap, data: { ...snap.data, character: { ...character, imageUrl: '' } } };
  }
  return snap;
}

/**
 * The database as the app's screens see it: a character's picture (also the copy a
 * conversation keeps) is left out when it is not one of `sources`' or the app's own.
 * Writes pass through unchanged.
 */
export function withShownPictures(db: DocumentDatabase, s: PictureSources, appHref: () => string = here): DocumentDatabase {
  const check = (snap: Snapshot) => checked(snap, s, appHref);
  return {
    get: async (path, options) => check(await db.get(path, options)),
    set: (path, data) => db.set(path, data),
    update: (path, data) => db.update(path, data),
    delete: (path) => db.delete(path),
    add: (collection, data) => db.add(collection, data),
    query: async (spec) => (await db.query(spec)).map(check),
    watch: (spec, onNext, onError) => db.watch(spec, (docs) => onNext(docs.map(check)), onError),
  };
}
