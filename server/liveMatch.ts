// Whether one document belongs to a query's result, and where it sorts, worked out
// in JavaScript exactly as the SQL of documents.ts decides it: so that a write can
// update a live query's result without running the query again. Anything this
// cannot tell for certain answers undefined, and the caller runs the query.
import type { DocData } from '../common/documents';
import { ARRAY_FIELDS, type CheckedQuery } from './documents';

/** A field's value as the SQL sees it: objects, arrays, null and absent fields are NULL (undefined here). */
export type SqlValue = string | number | boolean | undefined;

/** Numbers beyond this may be read differently by SQLite (exact 64-bit integers) and JavaScript. */
const EXACT = 2 ** 53;

/** undefined when SQL and JavaScript might not agree on the value. */
export function fieldValue(data: DocData, field: string): SqlValue | null {
  if (!Object.hasOwn(data, field)) return undefined;
  const v = data[field];
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) < EXACT ? v : null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  return undefined;
}

// SQLite compares text by its UTF-8 bytes; UTF-16 order differs only from U+D800 up.
const HIGH = /[\uD800-\uFFFF]/;
export function compareText(a: string, b: string): number {
  if (HIGH.test(a) || HIGH.test(b)) return Buffer.compare(Buffer.from(a), Buffer.from(b));
  return a < b ? -1 : a > b ? 1 : 0;
}

/** SQLite's order of values: numbers, then text, then blobs (the booleans). */
const rank = (v: string | number | boolean) => (typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2);
export function compareValues(a: string | number | boolean, b: string | number | boolean): number {
  const r = rank(a) - rank(b);
  if (r !== 0) return r;
  if (typeof a === 'string') return compareText(a, b as string);
  return Number(a) - Number(b);
}

const ARRAYS = new Set<string>(ARRAY_FIELDS);

/** Whether the document passes every condition of the query (cursor aside); undefined when unsure. */
export function matches(q: CheckedQuery, data: DocData): boolean | undefined {
  for (const w of q.filters) {
    if (w.op === '==' && w.value === null) {
      if (!(Object.hasOwn(data, w.field) && data[w.field] === null)) return false;
      continue;
    }
    const v = fieldValue(data, w.field);
    if (v === null) return undefined;
    if (v === undefined || typeof v !== typeof w.value) return false;
    if (w.op === '==') {
      if (v !== w.value) return false;
    } else {
      const c = typeof v === 'string' ? compareText(v, w.value as string) : (v as number) - (w.value as number);
      if (w.op === '<' ? !(c < 0) : !(c > 0)) return false;
    }
  }
  if (q.order.field) {
    const v = fieldValue(data, q.order.field);
    if (v === null) return undefined;
    if (v === undefined) return false;
  }
  if (q.any) {
    const list = data[q.any.field];
    if (!Object.hasOwn(data, q.any.field) || !Array.isArray(list)) return false;
    // The keyword table keeps only finite numbers; elements read as JSON keep them too.
    const values = q.any.values;
    let found = false;
    for (const e of list) {
      if (typeof e === 'number' && (!Number.isFinite(e) || Math.abs(e) >= EXACT)) return undefined;
      if ((typeof e === 'string' || typeof e === 'number' || typeof e === 'boolean') && values.includes(e)) found = true;
    }
    if (!found) return false;
    if (!ARRAYS.has(q.any.field) && values.some((v) => typeof v === 'number' && Math.abs(v) >= EXACT)) return undefined;
  }
  return true;
}

/** Sorts rows as the query's ORDER BY does: its field, then the id, both in its direction. */
export function compareRows(q: CheckedQuery, a: { id: string; order: SqlValue }, b: { id: string; order: SqlValue }): number {
  let c = 0;
  if (q.order.field) c = compareValues(a.order as string | number | boolean, b.order as string | number | boolean);
  if (c === 0) c = compareText(a.id, b.id);
  return q.order.direction === 'desc' ? -c : c;
}
