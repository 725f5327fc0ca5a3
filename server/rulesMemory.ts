// Who may read and write a conversation's memory ("conversations/{id}/memory/state"):
// only the conversation's user, and only in the shape the app writes (firestore.rules says the same).
import type { DocData } from '../common/documents';
import { MAX_PIN_LENGTH, MAX_PINS, MAX_SUMMARY_LENGTH, MEMORY_DOC_ID, MEMORY_FIELDS, PIN_FIELDS } from '../common/memory';
import { forbidden } from './http';

/**
 * Numeric fields, checked in one loop at the end of `checkMemoryDocument`. Each may be absent.
 */
const NUMBER_FIELDS = ['summaryFrom', 'summaryUpTo', 'summaryCount', 'summaryRevision', 'summaryTime'];

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. Callers can
 * then pass the value to `Object.keys` and read fields from it.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The document a write would leave: every field known, of its type, within the limits. */
export function checkMemoryDocument(id: string, uid: string, after: DocData): void {
  if (id !== MEMORY_DOC_ID) throw forbidden(`A conversation's memory is the one document "${MEMORY_DOC_ID}"`);
  // Unknown names are refused first, so the checks below need to look only at the known fields.
  for (const key of Object.keys(after)) {
    if (!(MEMORY_FIELDS as readonly string[]).includes(key)) throw forbidden(`A memory has no field "${key}"`);
  }
  // Unlike the other fields, `userId` is required: a missing one is undefined, which differs from
  // `uid` and is refused.
  if (after.userId !== uid) throw forbidden('A memory must name its conversation\'s user in "userId"');
  const { pins, summary, summaryStale } = after;
  // Absent pins are fine, but null is not: it passes this test and then fails `Array.isArray`.
  if (pins !== undefined) {
    if (!Array.isArray(pins) || pins.length > MAX_PINS) throw forbidden(`"pins" must be a list of at most ${MAX_PINS}`);
    for (const p of pins) {
      if (!isMap(p) || Object.keys(p).some((k) => !(PIN_FIELDS as readonly string[]).includes(k)))
        throw forbidden('A pin has only id, text, time, messageId');
      // The order matters: `text` must be known to be a string before its `length` is read. The
      // limit counts UTF-16 units, so an emoji usually takes two or more.
      if (typeof p.id !== 'string' || typeof p.text !== 'string' || p.text.length > MAX_PIN_LENGTH) {
        throw forbidden(`A pin needs an id and a text of at most ${MAX_PIN_LENGTH} characters`);
      }
      if (p.time !== undefined && typeof p.time !== 'number') throw forbidden('A pin\'s "time" must be a number');
      if (p.messageId !== undefined && typeof p.messageId !== 'string') throw forbidden('A pin\'s "messageId" must be text');
    }
  }
  if (summary !== undefined && (typeof summary !== 'string' || summary.length > MAX_SUMMARY_LENGTH)) {
    throw forbidden(`"summary" must be text of at most ${MAX_SUMMARY_LENGTH} characters`);
  }
  if (summaryStale !== undefined && typeof summaryStale !== 'boolean') throw forbidden('"summaryStale" must be true or false');
  for (const f of NUMBER_FIELDS) {
    const v = after[f];
    // `typeof` also says 'number' for NaN and Infinity, hence the `isFinite` test.
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v))) throw forbidden(`"${f}" must be a number`);
  }
}
