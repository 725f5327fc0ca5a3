import { fromEpochMillis } from './format';

/** A stored value of the wrong type; the message names the document, the key and the expected type. */
export class DocumentTypeError extends TypeError {
  constructor(
    readonly where: string,
    readonly key: string,
    readonly expected: string,
    found: unknown,
  ) {
    super(`${where}: "${key}" must be ${expected}, found ${describe(found)}`);
    this.name = 'DocumentTypeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    typeof value === 'symbol' ||
    typeof value === 'function'
  ) {
    return `${typeof value} ${String(value)}`;
  }
  return 'a map';
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Text form of a stored value, as the lenient number fields parse it. */
function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Typed access to one document map. Every getter either returns a value of the
 * declared type or throws `DocumentTypeError`, so a model is only built once all of
 * its fields have been read successfully.
 *
 * Integer fields are checked with `Number.isInteger`: a stored 25.0 and 25 are the
 * same JavaScript number, so a real that happens to be whole reads as an integer.
 */
export class DocReader {
  readonly data: Record<string, unknown>;

  constructor(
    data: unknown,
    /** Names the document in error messages, e.g. "characters/abc" or "Character". */
    readonly where: string,
  ) {
    if (!isPlainMap(data)) throw new DocumentTypeError(where, '(document)', 'a map', data);
    this.data = data;
  }

  raw(key: string): unknown {
    return this.data[key];
  }

  private fail(key: string, expected: string): never {
    throw new DocumentTypeError(this.where, key, expected, this.data[key]);
  }

  private isAbsent(key: string): boolean {
    const v = this.data[key];
    return v === undefined || v === null;
  }

  string(key: string): string {
    const v = this.data[key];
    return typeof v === 'string' ? v : this.fail(key, 'text');
  }

  optString(key: string): string | undefined {
    return this.isAbsent(key) ? undefined : this.string(key);
  }

  bool(key: string): boolean {
    const v = this.data[key];
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean');
  }

  optBool(key: string): boolean | undefined {
    return this.isAbsent(key) ? undefined : this.bool(key);
  }

  int(key: string): number {
    const v = this.data[key];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this.fail(key, 'an integer');
  }

  optInt(key: string): number | undefined {
    return this.isAbsent(key) ? undefined : this.int(key);
  }

  /** Any stored number (integer or real). */
  number(key: string): number {
    const v = this.data[key];
    return typeof v === 'number' && !Number.isNaN(v) ? v : this.fail(key, 'a number');
  }

  /** Whole milliseconds since the epoch, within the date range. */
  date(key: string): Date {
    const ms = this.int(key);
    try {
      return fromEpochMillis(ms);
    } catch {
      return this.fail(key, 'milliseconds within the date range');
    }
  }

  map(key: string): DocReader {
    const v = this.data[key];
    return isPlainMap(v) ? new DocReader(v, `${this.where}.${key}`) : this.fail(key, 'a map');
  }

  optMap(key: string): DocReader | undefined {
    return this.isAbsent(key) ? undefined : this.map(key);
  }

  /** A list of maps, each wrapped in its own reader (absent gives an empty list). */
  maps(key: string): DocReader[] {
    if (this.isAbsent(key)) return [];
    const v = this.data[key];
    if (!Array.isArray(v)) return this.fail(key, 'a list of maps');
    return v.map((item, i) => {
      if (!isPlainMap(item)) throw new DocumentTypeError(this.where, `${key}[${i}]`, 'a map', item);
      return new DocReader(item, `${this.where}.${key}[${i}]`);
    });
  }

  /** A list of texts, copied (absent gives an empty list). */
  strings(key: string): string[] {
    if (this.isAbsent(key)) return [];
    const v = this.data[key];
    if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) return this.fail(key, 'a list of texts');
    return [...v];
  }

  /**
   * An integer read from the value's text form: 25 and "25" give 25, while 42.5,
   * "abc", a missing value or a number beyond the safe integer range give 0.
   */
  lenientInt(key: string): number {
    const text = textForm(this.data[key]);
    if (text === undefined || !DECIMAL_INTEGER.test(text)) return 0;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** A real read from the value's text form: 170, 170.5 and "170" give numbers; anything else none. */
  lenientReal(key: string): number | undefined {
    const text = textForm(this.data[key]);
    if (text === undefined || !DECIMAL_REAL.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
}

/** What the readers need of a database snapshot (a `DocSnapshot` fits). */
export interface StoredDocument {
  id: string;
  data: Record<string, unknown> | undefined;
  path?: string;
}

/** A reader over a snapshot's data; a snapshot without data (a missing document) is an error. */
export function readSnapshot(snapshot: StoredDocument, kind: string): DocReader {
  const where = snapshot.path ?? `${kind} "${snapshot.id}"`;
  if (snapshot.data === undefined) throw new DocumentTypeError(where, '(document)', 'an existing document', undefined);
  return new DocReader(snapshot.data, where);
}
