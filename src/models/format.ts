// Text forms shared by the documents: the map text used inside model prompts,
// shortened counts, and the whole-millisecond date form stored in documents.

/**
 * A real number in the shortest form that reads back as the same value, always
 * with a decimal part: 170 → "170.0", 65.5 → "65.5".
 */
export function formatReal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // NaN, Infinity and exponent forms are already unambiguous as reals.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The map text form used when a document is embedded in a prompt:
 * {key: value, ...} with unquoted strings, "null" for absent values, [a, b] for lists.
 *
 * JavaScript has one number type, so whether a number is written as an integer or a
 * real is decided by its key: numbers under a key in `realKeys` (at any depth) are
 * written as reals (180 → "180.0"), all others as they are.
 */
export function formatMap(value: unknown, realKeys: ReadonlySet<string> = new Set()): string {
  return formatValue(value, realKeys, false);
}

function formatValue(value: unknown, realKeys: ReadonlySet<string>, real: boolean): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return real ? formatReal(value) : String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map((item) => formatValue(item, realKeys, real)).join(', ')}]`;
  if (value instanceof Date) return String(value.getTime());
  if (typeof value === 'symbol' || typeof value === 'function') return String(value);
  // What is left is a map.
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([key, item]) => `${key}: ${formatValue(item, realKeys, realKeys.has(key))}`,
  );
  return `{${entries.join(', ')}}`;
}

/**
 * A count shortened for display: 1000 → "1000", 1001 → "1.0K", 999,949 → "999.9K",
 * 999,950 → "1.0M". A count whose thousands round to 1000.0 is written in millions.
 */
export function formatCount(n: number): string {
  if (n <= 1_000) return String(n);
  const thousands = (n / 1_000).toFixed(1);
  return Number(thousands) < 1_000 ? `${thousands}K` : `${(n / 1_000_000).toFixed(1)}M`;
}

/** The furthest a date may lie from the epoch, either way, in milliseconds. */
export const MAX_EPOCH_MILLIS = 8_640_000_000_000_000;

function checkRange(ms: number): number {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MILLIS) {
    throw new RangeError(`Date out of range: ${ms} ms from the epoch`);
  }
  return ms;
}

/**
 * An instant given in (possibly fractional) milliseconds since the epoch, as a Date
 * holding its whole milliseconds rounded toward the past: −1.5 → −2, 1.5 → 1.
 * (`new Date(-1.5)` would truncate toward zero and give −1.)
 */
export function dateAt(ms: number): Date {
  return new Date(checkRange(Math.floor(ms)));
}

/** The stored form of a date: whole milliseconds since the epoch, rounded toward the past. */
export function toEpochMillis(time: Date | number): number {
  const ms = typeof time === 'number' ? time : time.getTime();
  return checkRange(Math.floor(ms));
}

/** A stored millisecond count as a Date; anything but a whole number within the date range is an error. */
export function fromEpochMillis(ms: number): Date {
  if (!Number.isInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
  return new Date(checkRange(ms));
}
