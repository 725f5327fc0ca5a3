// Which picture addresses a character may store. Every viewer's browser fetches a
// character's picture, so an address of the author's choosing would tell that
// author who looked at it (and when): only this backend's own file addresses and
// the pictures shipped with the app are accepted.
import { forbidden } from './http';

/** A path of a picture shipped with the app: "assets/…" relative to the app, or from its root. */
const ASSET_PATH = /^\/?assets\/[A-Za-z0-9_\-/.]+$/;
const FILE_PATH = /^\/api\/files\/[A-Za-z0-9_.%-]+$/;

export interface PictureAddressRules {
  /** Whether this server answers to `hostName` (its download addresses use such names). */
  ownHost(hostName: string): boolean;
  /** Whether `origin` is one of the app's (where its shipped pictures are served). */
  appOrigin(origin: string): boolean;
}

export function isAllowedPictureAddress(value: string, rules: PictureAddressRules): boolean {
  if (value === '') return true;
  if (value.includes('..')) return false;
  if (ASSET_PATH.test(value)) return true;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if ((u.protocol === 'http:' || u.protocol === 'https:') && FILE_PATH.test(u.pathname) && rules.ownHost(u.hostname.toLowerCase())) {
    return true;
  }
  const origin = u.protocol === 'capacitor:' ? `capacitor://${u.host}` : u.origin;
  return ASSET_PATH.test(u.pathname) && !u.search && rules.appOrigin(origin);
}

/** Fields of a character that hold picture addresses. */
export const CHARACTER_PICTURE_FIELDS = ['imageUrl'] as const;

export function checkCharacterPictures(body: Record<string, unknown>, rules: PictureAddressRules): void {
  for (const field of CHARACTER_PICTURE_FIELDS) {
    if (!(field in body)) continue;
    const v = body[field];
    if (typeof v !== 'string' || !isAllowedPictureAddress(v, rules)) {
      throw forbidden(`"${field}" must be a picture uploaded to this backend or one shipped with the app`);
    }
  }
}
