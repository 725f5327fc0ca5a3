// The document store on SQLite. Every document is one row of `docs` (its JSON in
// `data`); the fields the app filters and sorts on are virtual generated columns
// with ordered indexes, and the elements of "keywords" go to the `arr` table so
// array-contains-any is an index lookup too. Each entry there also carries the
// document's "isNSFW", so a keyword search with the adult filter seeks straight to
// the matching entries instead of reading every document of a common word. Other
// fields still work in queries,
// evaluated with json_extract, just without an index.
import type Database from 'better-sqlite3';
import { isIncrement, type DocData, type QuerySpec, type WhereClause } from '../common/documents';
import { badRequest, HttpError, isPlainObject } from './http';
import { parseCollectionPath, isValidId } from './paths';

/** Fields with their own column and index. */
export const INDEXED_FIELDS = [
  'popularity',
  'createdAt',
  'createdBy',
  'isNSFW',
  'userId',
  'characterId',
  'lastMessageTime',
  'time',
] as const;
const INDEXED = new Set<string>(INDEXED_FIELDS);

/** Array fields whose elements are indexed for array-contains-any. */
export const ARRAY_FIELDS = ['keywords'] as const;
const ARRAYS = new Set<string>(ARRAY_FIELDS);

/** The field copied beside every array entry: the filter keyword searches use. */
export const FLAG_FIELD = 'isNSFW';

export const MAX_ANY_VALUES = 30;
/**
 * The most rows one query from a user may read and pass over. The backend answers on
 * one thread, so a query that no index serves would hold every other request while
 * it scans; past this it is refused instead, after a few milliseconds. Rows it
 * returns do not count: an export of a long chat reads them all, through its index.
 */
export const USER_QUERY_MAX_SKIPPED = 1_000;
export const MAX_LIMIT = 10_000;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

// A field's value as SQL sees it. Booleans become one-byte blobs so that they never
// equal the numbers 0 and 1, and objects and arrays are left out (NULL) so their
// JSON text is never mistaken for a string.
function valueExpr(pathSql: string, column = 'data'): string {
  return (
    `(CASE json_type(${column}, ${pathSql}) WHEN 'true' THEN x'01' WHEN 'false' THEN x'00' ` +
    `WHEN 'object' THEN NULL WHEN 'array' THEN NULL ELSE json_extract(${column}, ${pathSql}) END)`
  );
}

export function createDocumentSchema(db: Database.Database): void {
  const generated = INDEXED_FIELDS.map((f) => `f_${f} GENERATED ALWAYS AS ${valueExpr(`'$.${f}'`)} VIRTUAL`).join(',\n  ');
  db.exec(`
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  ${generated},
  UNIQUE (coll, id)
);
CREATE TABLE IF NOT EXISTS arr (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  value NOT NULL,
  doc_id TEXT NOT NULL,
  rid INTEGER NOT NULL,
  f_${FLAG_FIELD},
  PRIMARY KEY (coll, field, value, doc_id)
) WITHOUT ROWID;
`);
  addFlagToArrayEntries(db);
  // A document's entries are deleted by its words (read from its stored JSON), so the
  // table needs no second index by document; folders made before lose it here.
  db.exec('DROP INDEX IF EXISTS arr_doc');
  // It holds the document's row id too, so a search reads no entry twice (folders made
  // before get it built again).
  const flagIndex = (
    db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'arr_${FLAG_FIELD}'`).get() as { sql: string } | undefined
  )?.sql;
  if (flagIndex !== undefined && !flagIndex.includes('rid')) db.exec(`DROP INDEX arr_${FLAG_FIELD}`);
  db.exec(`CREATE INDEX IF NOT EXISTS arr_${FLAG_FIELD} ON arr (coll, field, value, f_${FLAG_FIELD}, doc_id, rid)`);
  // Each index holds only the documents that have its leading field: a character has
  // no "time" and a message no "popularity", so most rows are in few indexes. A query
  // picks an index only with a condition or order on that field, which SQLite takes
  // as implying it is not null. Indexes of older folders without the condition are
  // built again.
  const existing = new Map(
    (
      db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'`).all() as {
        name: string;
        sql: string | null;
      }[]
    ).map((r) => [r.name, r.sql ?? '']),
  );
  const ensure = (name: string, columns: string, leading: string) => {
    const sql = existing.get(name);
    if (sql !== undefined && / WHERE /i.test(sql)) return;
    db.transaction(() => {
      if (sql !== undefined) db.exec(`DROP INDEX ${name}`);
      db.exec(`CREATE INDEX ${name} ON docs (${columns}) WHERE ${leading} IS NOT NULL`);
    })();
  };
  for (const ix of ORDERED_INDEXES) {
    ensure(ix.name, `coll, ${ix.columns.map((c) => `f_${c}`).join(', ')}, id`, `f_${ix.columns[0]}`);
  }
  // Finds a user's documents in every collection (account deletion).
  ensure('docs_user_any', 'f_userId, coll', 'f_userId');
}

/**
 * Data folders made before array entries carried the flag get the column, filled
 * from the documents, the first time they are opened.
 */
function addFlagToArrayEntries(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(arr)').all() as { name: string }[];
  if (columns.some((c) => c.name === `f_${FLAG_FIELD}`)) return;
  db.transaction(() => {
    db.exec(`ALTER TABLE arr ADD COLUMN f_${FLAG_FIELD}`);
    db.exec(`UPDATE arr SET f_${FLAG_FIELD} = (SELECT d.f_${FLAG_FIELD} FROM docs d WHERE d.rowid = arr.rid)`);
  })();
}

/** Indexes of (collection, fields..., id): one per field, and the app's combinations. */
const ORDERED_INDEXES: { name: string; columns: string[] }[] = [
  ...INDEXED_FIELDS.map((f) => ({ name: `docs_${f}`, columns: [f] })),
  { name: 'docs_nsfw_popularity', columns: ['isNSFW', 'popularity'] },
  { name: 'docs_nsfw_createdAt', columns: ['isNSFW', 'createdAt'] },
  { name: 'docs_createdBy_createdAt', columns: ['createdBy', 'createdAt'] },
  { name: 'docs_user_lastMessageTime', columns: ['userId', 'lastMessageTime'] },
  { name: 'docs_character_user', columns: ['characterId', 'userId'] },
];

/**
 * The index that serves a query best: the most equality conditions on its leading
 * fields, then the order field right after them. Chosen here rather than by the
 * planner, which (without statistics) may walk a whole ordered index and filter
 * instead of seeking straight to one user's documents.
 */
export function pickIndex(q: CheckedQuery): string | undefined {
  const eq = new Set(q.filters.filter((w) => w.op === '==' && w.value !== null).map((w) => w.field));
  let best: { name: string; score: number; width: number } | undefined;
  for (const ix of ORDERED_INDEXES) {
    let k = 0;
    while (k < ix.columns.length && eq.has(ix.columns[k])) k++;
    const next = ix.columns[k];
    const orderOk = next !== undefined && next === q.order.field;
    const score = k * 2 + (orderOk ? 1 : 0);
    if (score === 0) continue;
    if (!best || score > best.score || (score === best.score && ix.columns.length < best.width)) {
      best = { name: ix.name, score, width: ix.columns.length };
    }
  }
  return best?.name;
}

export interface StoredDoc {
  id: string;
  data: DocData;
}

type Scalar = string | number | boolean;
function isScalar(v: unknown): v is Scalar {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean';
}
/** The SQL parameter for a scalar, matching `valueExpr`. */
function sqlValue(v: Scalar): string | number | Buffer {
  if (typeof v === 'boolean') return Buffer.from([v ? 1 : 0]);
  return v;
}

/** Checks a document body: a JSON object whose increments sit only at the top level. */
export function validateData(data: unknown, allowIncrements: boolean): asserts data is DocData {
  if (!isPlainObject(data)) throw badRequest('Document data must be a JSON object');
  for (const [k, v] of Object.entries(data)) {
    if (k.length === 0 || k.length > 1500) throw badRequest('Field names must be 1 to 1500 characters long');
    checkFieldName(k, k);
    if (isIncrement(v)) {
      if (!allowIncrements) throw badRequest(`Field "${k}": increments are not allowed here`);
      const by = (v as { by?: unknown }).by;
      // Counters stay exact: a fraction or a huge step would drift, or overflow to null.
      if (typeof by !== 'number' || !Number.isSafeInteger(by)) throw badRequest(`Field "${k}": increment needs a safe whole number "by"`);
      continue;
    }
    checkNested(v, k);
  }
}

// Names such as "__proto__" would be lost (or change an object's prototype) on their
// way through plain objects, so they are refused rather than silently dropped.
const RESERVED_NAME = /^__.*__$/;

function checkFieldName(name: string, where: string): void {
  if (RESERVED_NAME.test(name)) throw badRequest(`Field "${where}": names of the form __name__ are reserved`);
}

function checkNested(v: unknown, where: string): void {
  if (typeof v === 'number' && !Number.isFinite(v)) throw badRequest(`Field "${where}": numbers must be finite`);
  if (Array.isArray(v)) {
    v.forEach((x, i) => checkNested(x, `${where}[${i}]`));
  } else if (isPlainObject(v)) {
    if ('__op' in v) throw badRequest(`Field "${where}": "__op" is reserved for top-level increments`);
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, `${where}.${k}`);
      checkNested(x, `${where}.${k}`);
    }
  }
}

/** Resolves increments against the stored fields (a missing or non-number field counts as 0). */
export function applyIncrements(data: DocData, base: DocData | undefined): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) {
    if (isIncrement(v)) {
      const prev = base?.[k];
      const sum = (typeof prev === 'number' ? prev : 0) + v.by;
      if (!Number.isSafeInteger(sum)) throw badRequest(`Field "${k}": the increment would leave it without a safe whole number`);
      out[k] = sum;
    } else {
      out[k] = v;
    }
  }
  return out;
}

interface Compiled {
  sql: string;
  params: unknown[];
}

/** A query in checked form. */
export interface CheckedQuery {
  collection: string;
  filters: WhereClause[];
  any?: { field: string; values: Scalar[] };
  order: { field: string | null; direction: 'asc' | 'desc' };
  limit?: number;
  startAfterId?: string;
}

function checkField(field: unknown): string {
  if (typeof field !== 'string' || !FIELD_NAME.test(field)) {
    throw badRequest(`Invalid field name in query: ${JSON.stringify(field)?.slice(0, 100)}`);
  }
  return field;
}

/** Validates a query as received (any JSON) and gives it its effective order. */
export function checkQuery(spec: unknown): CheckedQuery {
  if (!isPlainObject(spec)) throw badRequest('A query must be a JSON object');
  const s = spec as Partial<QuerySpec>;
  const collection = parseCollectionPath(s.collection).join('/');
  const where = s.where ?? [];
  if (!Array.isArray(where) || where.length > 10) throw badRequest('"where" must be a list of at most 10 conditions');
  const filters: WhereClause[] = [];
  let any: CheckedQuery['any'];
  let firstInequality: string | null = null;
  for (const w of where) {
    if (!isPlainObject(w)) throw badRequest('Each condition must be an object');
    const field = checkField(w.field);
    const { op, value } = w as { op: unknown; value: unknown };
    switch (op) {
      case '==':
        if (value !== null && !isScalar(value)) throw badRequest(`"==" on "${field}" needs a text, number, boolean or null`);
        filters.push({ field, op, value });
        break;
      case '<':
      case '>':
        if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
          throw badRequest(`"${op}" on "${field}" needs a text or a number`);
        }
        filters.push({ field, op, value });
        firstInequality ??= field;
        break;
      case 'array-contains-any':
        if (any) throw badRequest('Only one "array-contains-any" condition is allowed per query');
        if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ANY_VALUES) {
          throw badRequest(`"array-contains-any" needs a list of 1 to ${MAX_ANY_VALUES} values`);
        }
        if (!value.every(isScalar)) throw badRequest('"array-contains-any" values must be texts, numbers or booleans');
        any = { field, values: [...new Set(value)] };
        break;
      default:
        throw badRequest(`Unsupported query operator ${JSON.stringify(op)?.slice(0, 40)}`);
    }
  }
  let order: CheckedQuery['order'];
  if (s.orderBy !== undefined) {
    if (!isPlainObject(s.orderBy)) throw badRequest('"orderBy" must be an object');
    const dir = s.orderBy.direction ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc') throw badRequest('"orderBy.direction" must be "asc" or "desc"');
    order = { field: checkField(s.orderBy.field), direction: dir };
  } else {
    // Like the cloud database: a range condition orders by its field first.
    order = { field: firstInequality, direction: 'asc' };
  }
  let limit: number | undefined;
  if (s.limit !== undefined && s.limit !== null) {
    if (!Number.isInteger(s.limit) || s.limit < 1 || s.limit > MAX_LIMIT) {
      throw badRequest(`"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = s.limit;
  }
  let startAfterId: string | undefined;
  if (s.startAfterId !== undefined && s.startAfterId !== null && s.startAfterId !== '') {
    if (typeof s.startAfterId !== 'string' || !isValidId(s.startAfterId)) throw badRequest('Invalid "startAfterId"');
    startAfterId = s.startAfterId;
  }
  return { collection, filters, any, order, limit, startAfterId };
}

/** Builds SQL text and parameters side by side so they can never get out of step. */
class Sql {
  parts: string[] = [];
  params: unknown[] = [];
  add(text: string, ...params: unknown[]): this {
    this.parts.push(text);
    this.params.push(...params);
    return this;
  }
  get text(): string {
    return this.parts.join('');
  }
}

function fieldSql(alias: string, field: string, sql: Sql): void {
  if (INDEXED.has(field)) {
    sql.add(`${alias}.f_${field}`);
  } else {
    const p = `$.${field}`;
    sql.add(valueExpr('?', `${alias}.data`), p, p);
  }
}

function conditionsSql(q: CheckedQuery, sql: Sql): void {
  for (const w of q.filters) {
    sql.add(' AND ');
    if (w.op === '==' && w.value === null) {
      sql.add(`json_type(d.data, ?) = 'null'`, `$.${w.field}`);
    } else if (w.op === '==') {
      fieldSql('d', w.field, sql);
      sql.add(' = ?', sqlValue(w.value as Scalar));
    } else {
      sql.add('typeof(');
      fieldSql('d', w.field, sql);
      sql.add(typeof w.value === 'number' ? `) IN ('integer', 'real') AND ` : `) = 'text' AND `);
      fieldSql('d', w.field, sql);
      sql.add(` ${w.op} ?`, w.value);
    }
  }
  if (q.order.field) {
    sql.add(' AND ');
    fieldSql('d', q.order.field, sql);
    sql.add(' IS NOT NULL');
  }
  if (q.any && !ARRAYS.has(q.any.field)) {
    const p = `$.${q.any.field}`;
    sql.add(` AND json_type(d.data, ?) = 'array' AND EXISTS (SELECT 1 FROM json_each(d.data, ?) j WHERE `, p, p);
    q.any.values.forEach((v, i) => {
      if (i > 0) sql.add(' OR ');
      if (typeof v === 'boolean') sql.add(`j.type = '${v ? 'true' : 'false'}'`);
      else if (typeof v === 'number') sql.add(`(j.type IN ('integer', 'real') AND j.value = ?)`, v);
      else sql.add(`(j.type = 'text' AND j.value = ?)`, v);
    });
    sql.add(')');
  }
}

/** ORDER BY text; `idCol` lets the keyword subqueries order by the index's own column. */
function orderSql(q: CheckedQuery, sql: Sql, idCol: string): void {
  const dir = q.order.direction === 'desc' ? 'DESC' : 'ASC';
  sql.add(' ORDER BY ');
  if (q.order.field) {
    fieldSql('d', q.order.field, sql);
    sql.add(` ${dir}, `);
  }
  sql.add(`${idCol} ${dir}`);
}

function cursorSql(q: CheckedQuery, cursor: Cursor | undefined, sql: Sql, idCol: string): void {
  if (!cursor) return;
  const cmp = q.order.direction === 'desc' ? '<' : '>';
  if (q.order.field) {
    sql.add(' AND (');
    fieldSql('d', q.order.field, sql);
    sql.add(`, ${idCol}) ${cmp} (?, ?)`, cursor.value, cursor.id);
  } else {
    sql.add(` AND ${idCol} ${cmp} ?`, cursor.id);
  }
}

interface Cursor {
  id: string;
  value: unknown;
}

/**
 * With `counted`, every row a walk reaches passes through `row_read` before the
 * conditions and `row_kept` after them, so the rows passed over can be bounded.
 * `row_kept` takes a column of the document itself: SQLite checks whatever the index
 * alone can answer before it reads the row, and that must not include this.
 */
export function compileQuery(q: CheckedQuery, cursor?: Cursor, counted = false): Compiled {
  const sql = new Sql();
  if (q.any && ARRAYS.has(q.any.field)) {
    // One ordered, limited index walk per value; the outer query merges them.
    const flagFilter = q.filters.find((w) => w.field === FLAG_FIELD && w.op === '==' && w.value !== null);
    const flag = flagFilter ? sqlValue(flagFilter.value as Scalar) : undefined;
    sql.add('SELECT d.id, d.data FROM docs d WHERE d.rowid IN (');
    const perValue = q.limit !== undefined ? q.any.values : [null];
    perValue.forEach((v, i) => {
      if (i > 0) sql.add(' UNION ');
      // CROSS JOIN keeps the keyword index as the outer loop, walked in order; the
      // document is then one row-id lookup.
      // The planner has no statistics to prefer the flag index over the primary key.
      const arrIndex = flag !== undefined ? ` INDEXED BY arr_${FLAG_FIELD}` : '';
      // The entry's flag is the document's, so that filter needs no look at the
      // document; with no other condition the walk stays within the keyword index.
      const rest: CheckedQuery = { ...q, filters: q.filters.filter((w) => w !== flagFilter) };
      const join = rest.filters.length > 0 || q.order.field !== null;
      sql.add(`SELECT rid FROM (SELECT a.rid AS rid FROM arr a${arrIndex}${join ? ' CROSS JOIN docs d ON d.rowid = a.rid' : ''}`);
      sql.add(' WHERE a.coll = ? AND a.field = ?', q.collection, q.any!.field);
      if (flag !== undefined) sql.add(` AND a.f_${FLAG_FIELD} = ?`, flag);
      if (v === null) {
        sql.add(` AND a.value IN (${q.any!.values.map(() => '?').join(', ')})`, ...q.any!.values.map(sqlValue));
      } else {
        sql.add(' AND a.value = ?', sqlValue(v));
      }
      if (counted) sql.add(' AND row_read(a.rid)');
      if (join) conditionsSql(rest, sql);
      cursorSql(q, cursor, sql, 'a.doc_id');
      if (counted) sql.add(join ? ' AND row_kept(length(d.data))' : ' AND row_kept(a.rid)');
      if (q.limit !== undefined) {
        orderSql(q, sql, 'a.doc_id');
        sql.add(' LIMIT ?', q.limit);
      }
      sql.add(')');
    });
    sql.add(')');
    orderSql(q, sql, 'd.id');
  } else {
    const index = pickIndex(q);
    sql.add(`SELECT d.id, d.data FROM docs d${index ? ` INDEXED BY ${index}` : ''} WHERE d.coll = ?`, q.collection);
    if (counted) sql.add(' AND row_read(d.rowid)');
    conditionsSql(q, sql);
    cursorSql(q, cursor, sql, 'd.id');
    if (counted) sql.add(' AND row_kept(length(d.data))');
    orderSql(q, sql, 'd.id');
  }
  if (q.limit !== undefined) sql.add(' LIMIT ?', q.limit);
  return { sql: sql.text, params: sql.params };
}

/**
 * Whether the query's walk returns every row it reads: each condition is answered
 * by the index it walks, in the order it asks for (a keyword search with at most
 * the adult filter, or equalities on an index's leading fields and the order on
 * the field after them). Such a query cannot pass over rows, whatever the data.
 */
export function returnsAllItReads(q: CheckedQuery): boolean {
  if (new Set(q.filters.map((w) => w.field)).size !== q.filters.length) return false;
  if (q.any) {
    if (!ARRAYS.has(q.any.field) || q.order.field !== null) return false;
    return q.filters.every((w) => w.field === FLAG_FIELD && w.op === '==' && w.value !== null);
  }
  const name = pickIndex(q);
  const ix = ORDERED_INDEXES.find((i) => i.name === name);
  if (!ix) return false;
  let k = 0;
  while (k < ix.columns.length && q.filters.some((w) => w.field === ix.columns[k] && w.op === '==' && w.value !== null)) k++;
  const prefix = ix.columns.slice(0, k);
  if (!q.filters.every((w) => w.op === '==' && w.value !== null && prefix.includes(w.field))) return false;
  // Without an order field the walk is in id order only once every column is fixed.
  return q.order.field === null ? k === ix.columns.length : ix.columns[k] === q.order.field;
}

/** Low-level document operations. Callers wrap them in transactions. */
export class DocumentStore {
  private readonly statements = new Map<string, Database.Statement>();

  private rowsRead = 0;
  private rowsKept = 0;
  private maxSkipped = Infinity;

  constructor(private readonly db: Database.Database) {
    // Takes the row id so that SQLite calls it for each row rather than once per query.
    db.function('row_read', { deterministic: false, varargs: true }, () => {
      if (++this.rowsRead - this.rowsKept > this.maxSkipped) {
        throw new HttpError('failed-precondition', 'This query reads too many documents; narrow it with conditions on indexed fields');
      }
      return 1;
    });
    db.function('row_kept', { deterministic: false, varargs: true }, () => {
      this.rowsKept++;
      return 1;
    });
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  get(collection: string, id: string): DocData | undefined {
    const row = this.stmt('SELECT data FROM docs WHERE coll = ? AND id = ?').get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocData) : undefined;
  }

  /**
   * Writes the document. `stored` is what the caller read in the same transaction (null:
   * none there), which saves reading it again; a document said to be new is only
   * inserted, so one that was there after all fails rather than keeps stale entries.
   */
  put(collection: string, id: string, data: DocData, stored?: DocData | null): void {
    const before = stored === undefined ? this.get(collection, id) : (stored ?? undefined);
    if (before) this.removeEntries(collection, id, before);
    const { rid, flag } = this.stmt(
      stored === null
        ? `INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) RETURNING rowid AS rid, f_${FLAG_FIELD} AS flag`
        : 'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data ' +
            `RETURNING rowid AS rid, f_${FLAG_FIELD} AS flag`,
    ).get(collection, id, JSON.stringify(data)) as { rid: number; flag: unknown };
    for (const field of ARRAY_FIELDS) {
      const list = data[field];
      if (!Array.isArray(list)) continue;
      const ins = this.stmt(`INSERT OR IGNORE INTO arr (coll, field, value, doc_id, rid, f_${FLAG_FIELD}) VALUES (?, ?, ?, ?, ?, ?)`);
      for (const v of list) if (isScalar(v)) ins.run(collection, field, sqlValue(v), id, rid, flag);
    }
  }

  /** Deletes the array entries of a stored document: one primary-key lookup per element. */
  private removeEntries(collection: string, id: string, stored: DocData): void {
    for (const field of ARRAY_FIELDS) {
      const list = stored[field];
      if (!Array.isArray(list)) continue;
      const del = this.stmt('DELETE FROM arr WHERE coll = ? AND field = ? AND value = ? AND doc_id = ?');
      for (const v of list) if (isScalar(v)) del.run(collection, field, sqlValue(v), id);
    }
  }

  /** Returns whether a document was there. */
  remove(collection: string, id: string): boolean {
    const before = this.get(collection, id);
    if (!before) return false;
    this.removeEntries(collection, id, before);
    this.stmt('DELETE FROM docs WHERE coll = ? AND id = ?').run(collection, id);
    return true;
  }

  /** Deletes every document of a collection; returns how many. */
  removeCollection(collection: string): number {
    this.stmt('DELETE FROM arr WHERE coll = ?').run(collection);
    return this.stmt('DELETE FROM docs WHERE coll = ?').run(collection).changes;
  }

  /** `maxSkipped` bounds the rows the query may read and pass over (unbounded for the backend's own work). */
  query(q: CheckedQuery, opts: { maxSkipped?: number } = {}): StoredDoc[] {
    let cursor: Cursor | undefined;
    if (q.startAfterId !== undefined) {
      const sql = new Sql().add('SELECT ');
      if (q.order.field) fieldSql('d', q.order.field, sql);
      else sql.add('NULL');
      sql.add(' AS v FROM docs d WHERE d.coll = ? AND d.id = ?', q.collection, q.startAfterId);
      const row = this.stmt(sql.text).get(...sql.params) as { v: unknown } | undefined;
      if (!row) throw badRequest(`The document to start after ("${q.startAfterId}") does not exist`);
      if (q.order.field && row.v === null) {
        throw badRequest(`The document to start after has no "${q.order.field}" to order by`);
      }
      cursor = { id: q.startAfterId, value: row.v };
    }
    // Counting rows costs a call into JavaScript for each; a walk that returns every
    // row it reads passes over none, so it needs none.
    const counted = opts.maxSkipped !== undefined && !returnsAllItReads(q);
    const { sql, params } = compileQuery(q, cursor, counted);
    this.rowsRead = 0;
    this.rowsKept = 0;
    this.maxSkipped = opts.maxSkipped ?? Infinity;
    let rows: { id: string; data: string }[];
    try {
      rows = this.stmt(sql).all(...params) as { id: string; data: string }[];
    } finally {
      this.maxSkipped = Infinity;
    }
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  /** The query plan, for the benchmark and tests that check index use. */
  explain(q: CheckedQuery, counted = true): string[] {
    const { sql, params } = compileQuery(q, q.startAfterId ? { id: q.startAfterId, value: 0 } : undefined, counted);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}
