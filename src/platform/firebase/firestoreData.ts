// Conversion between the app's plain documents and Firestore's values.
import { Bytes, DocumentReference, GeoPoint, Timestamp } from 'firebase/firestore';
import { isIncrement, type DocData, type DocSnapshot } from '@/platform/ports';

/** What the adapter needs of a Firestore document snapshot (real or fake). */
export interface RawSnapshot {
  id: string;
  ref: { path: string };
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/**
 * A stored value as the app reads it. The app writes dates as milliseconds, but
 * documents written elsewhere (the console, Cloud Functions) may hold Firestore
 * types: timestamps become whole milliseconds, references their path.
 */
export function fromFirestoreValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return Math.floor(v.toMillis());
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Bytes) return v.toBase64();
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x);
  return out;
}

export function toDocSnapshot(s: RawSnapshot): DocSnapshot {
  const exists = s.exists();
  const data = exists ? (fromFirestoreValue(s.data() ?? {}) as DocData) : undefined;
  return { id: s.id, path: s.ref.path, exists, data };
}

/**
 * A value as Firestore stores it: `increment(n)` becomes the SDK's sentinel, and
 * undefined entries are dropped (Firestore rejects them; JSON drops them too).
 */
export function toFirestoreValue(v: unknown, increment: (n: number) => unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (isIncrement(v)) {
    if (typeof v.by !== 'number' || !Number.isFinite(v.by)) {
      throw new TypeError(`increment() needs a finite number, got ${String(v.by)}`);
    }
    return increment(v.by);
  }
  if (Array.isArray(v)) return v.map((x) => toFirestoreValue(x === undefined ? null : x, increment));
  if (v instanceof Uint8Array) return Bytes.fromUint8Array(v);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x !== undefined) out[k] = toFirestoreValue(x, increment);
  }
  return out;
}

export function toFirestoreData(data: DocData, increment: (n: number) => unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('A document must be an object');
  }
  return toFirestoreValue(data, increment) as Record<string, unknown>;
}
