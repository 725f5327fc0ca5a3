// Documents and queries as the app and the local backend both see them: the app's
// database port speaks these, and the backend stores, checks and answers them.

/** A plain JSON-like document. Dates are stored as whole milliseconds (numbers). */
export type DocData = Record<string, unknown>;

/** A sentinel a write may contain: add `by` to the stored number atomically. */
export interface IncrementOp {
  readonly __op: 'increment';
  readonly by: number;
}
export function increment(by: number): IncrementOp {
  return { __op: 'increment', by };
}
export function isIncrement(v: unknown): v is IncrementOp {
  return typeof v === 'object' && v !== null && (v as { __op?: unknown }).__op === 'increment';
}

export interface DocSnapshot {
  /** Last path segment. */
  id: string;
  /** Full path, e.g. "conversations/abc/messages/xyz". */
  path: string;
  exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data: DocData | undefined;
}

export type WhereOp = '==' | '<' | '>' | 'array-contains-any';

export interface WhereClause {
  field: string;
  op: WhereOp;
  value: unknown;
}

export interface QuerySpec {
  /** Collection path, e.g. "characters" or "conversations/abc/messages". */
  collection: string;
  where?: WhereClause[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Start after this document (of the same collection), by id. */
  startAfterId?: string;
}
