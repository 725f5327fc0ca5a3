// Where the app fetches pictures that other users chose. A character's picture is
// shown to everyone, so an address of its author's choosing would tell the author
// who looked at it: only the backend's own files and the pictures shipped with the
// app are shown. The backends refuse other addresses on write; this also covers
// what was stored before they did.
import { assetUrl } from '../widgets/assetUrl';

export interface PictureSources {
  /** The local backend's address; its files are under /api/files/. */
  backendUrl?: string;
  /** The Firebase Storage bucket whose download addresses are shown. */
  storageBucket?: string;
}

let sources: PictureSources | undefined;

/** Set once the backend is known; until then (and in tests that set none) every address is shown. */
export function setPictureSources(s: PictureSources | undefined): void {
  sources = s;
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

/** `url` when it may be shown, else '' (shown as no picture). */
export function shownPicture(url: string): string {
  if (!sources || url === '') return url;
  return isShownPicture(url, sources) ? url : '';
}
