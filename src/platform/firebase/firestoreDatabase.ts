// The DocumentDatabase port over Cloud Firestore. The SDK calls sit behind
// `FirestoreApi` (see firestoreApi.ts for the real one) so that checking,
// cursor resolution, value mapping and error mapping can be tested without
// Google's servers.
import { applyChanges, type ListChange } from '../../../common/listChanges';
import type { DocData, DocSnapshot, DocumentDatabase, QuerySpec, Unsubscribe, WhereClause } from '@/platform/ports';
import { BackendError, mapErrors, toBackendError } from './errors';
import { toDocSnapshot, toFirestoreData, type RawSnapshot } from './firestoreData';

export type ReadSource = 'default' | 'server' | 'cache';

/** A query with its cursor resolved to the document it starts after. */
export interface QueryPlan {
  collection: string;
  where: WhereClause[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: RawSnapshot;
}

/** The Firestore operations the adapter uses, bound to one database. */
export interface FirestoreApi {
  getDoc(path: string, source: Exclude<ReadSource, 'cache'> | 'cache-only'): Promise<RawSnapshot>;
  setDoc(path: string, data: Record<string, unknown>): Promise<void>;
  /** Top-level fields by name (names are never split at dots). */
  updateDoc(path: string, fields: Array<[string, unknown]>): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  addDoc(collection: string, data: Record<string, unknown>): Promise<string>;
  getDocs(plan: QueryPlan): Promise<RawSnapshot[]>;
  /** Calls `next` with each snapshot's document changes (the first one adds every document). */
  onSnapshot(plan: QueryPlan, next: (changes: ListChange<RawSnapshot>[]) => void, error: (e: unknown) => void): Unsubscribe;
  increment(n: number): unknown;
}

/** Firestore accepts at most this many values in one array-contains-any. */
export const MAX_DISJUNCTION_VALUES = 30;

const OPS = new Set(['==', '<', '>', 'array-contains-any']);

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** Rejects what Firestore would reject, with a message that names the problem. */
export function checkQuery(spec: QuerySpec): void {
  if (typeof spec.collection !== 'string' || !spec.collection) throw invalid('A query needs a collection path');
  if (spec.collection.split('/').length % 2 !== 1) {
    throw invalid(`"${spec.collection}" is not a collection path`);
  }
  let disjunctions = 0;
  for (const w of spec.where ?? []) {
    if (!w.field) throw invalid('A query condition needs a field name');
    if (!OPS.has(w.op)) throw invalid(`Unsupported query operator "${String(w.op)}"`);
    if (w.value === undefined) throw invalid(`The condition on "${w.field}" has no value`);
    if (w.op === 'array-contains-any') {
      disjunctions++;
      if (!Array.isArray(w.value)) throw invalid(`array-contains-any on "${w.field}" needs a list of values`);
      if (w.value.length === 0) throw invalid(`array-contains-any on "${w.field}" needs at least one value`);
      if (w.value.length > MAX_DISJUNCTION_VALUES) {
        throw invalid(`array-contains-any on "${w.field}" takes at most ${MAX_DISJUNCTION_VALUES} values, got ${w.value.length}`);
      }
    }
  }
  if (disjunctions > 1) throw invalid('A query can have only one array-contains-any condition');
  if (spec.orderBy) {
    if (!spec.orderBy.field) throw invalid('orderBy needs a field name');
    if (spec.orderBy.direction !== 'asc' && spec.orderBy.direction !== 'desc') {
      throw invalid(`Unknown sort direction "${String(spec.orderBy.direction)}"`);
    }
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 1)) {
    throw invalid(`limit must be a positive whole number, got ${String(spec.limit)}`);
  }
  if (spec.startAfterId !== undefined && (typeof spec.startAfterId !== 'string' || spec.startAfterId.includes('/'))) {
    throw invalid(`"${String(spec.startAfterId)}" is not a document id`);
  }
}

function checkDocPath(path: string): void {
  if (typeof path !== 'string' || !path || path.split('/').some((s) => !s) || path.split('/').length % 2 !== 0) {
    throw invalid(`"${String(path)}" is not a document path`);
  }
}

function checkCollectionPath(path: string): void {
  if (typeof path !== 'string' || !path || path.split('/').some((s) => !s) || path.split('/').length % 2 !== 1) {
    throw invalid(`"${String(path)}" is not a collection path`);
  }
}

export class FirestoreDatabase implements DocumentDatabase {
  constructor(private readonly api: FirestoreApi) {}

  get(path: string, options?: { source?: ReadSource }): Promise<DocSnapshot> {
    return mapErrors(async () => {
      checkDocPath(path);
      const source = options?.source ?? 'default';
      if (source !== 'cache') return toDocSnapshot(await this.api.getDoc(path, source));
      // The server's copy when it can be reached, else the last one this device saw.
      try {
        return toDocSnapshot(await this.api.getDoc(path, 'server'));
      } catch (e) {
        const err = toBackendError(e);
        if (err.code !== 'unavailable' && err.code !== 'deadline-exceeded') throw err;
        try {
          return toDocSnapshot(await this.api.getDoc(path, 'cache-only'));
        } catch {
          throw err;
        }
      }
    });
  }

  set(path: string, data: DocData): Promise<void> {
    return mapErrors(() => {
      checkDocPath(path);
      return this.api.setDoc(
        path,
        toFirestoreData(data, (n) => this.api.increment(n)),
      );
    });
  }

  update(path: string, data: DocData): Promise<void> {
    return mapErrors(() => {
      checkDocPath(path);
      const mapped = toFirestoreData(data, (n) => this.api.increment(n));
      return this.api.updateDoc(path, Object.entries(mapped));
    });
  }

  delete(path: string): Promise<void> {
    return mapErrors(() => {
      checkDocPath(path);
      return this.api.deleteDoc(path);
    });
  }

  add(collection: string, data: DocData): Promise<string> {
    return mapErrors(() => {
      checkCollectionPath(collection);
      return this.api.addDoc(
        collection,
        toFirestoreData(data, (n) => this.api.increment(n)),
      );
    });
  }

  query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return mapErrors(async () => {
      const plan = await this.plan(spec);
      return (await this.api.getDocs(plan)).map(toDocSnapshot);
    });
  }

  watch(spec: QuerySpec, onNext: (docs: DocSnapshot[]) => void, onError?: (e: Error) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | undefined;
    const fail = (e: unknown) => {
      if (stopped) return;
      const err = toBackendError(e);
      if (onError) onError(err);
      else console.error('Live query failed:', err);
    };
    // The list is kept here and changed as the SDK reports, so only the
    // documents that changed are converted again.
    let docs: DocSnapshot[] = [];
    // The cursor document must be read before the listener can start.
    this.plan(spec).then((plan) => {
      if (stopped) return;
      stop = this.api.onSnapshot(
        plan,
        (changes) => {
          if (stopped) return;
          const next = applyChanges(
            docs,
            changes.map((c) => ({ ...c, doc: c.newIndex >= 0 ? toDocSnapshot(c.doc!) : undefined })),
          );
          if (!next) {
            fail(new BackendError('internal', 'The live query lost track of its documents'));
            stopped = true;
            stop?.();
            return;
          }
          docs = next;
          onNext(docs);
        },
        fail,
      );
      // A delivery during the call itself may have ended the watch already.
      if (stopped) stop();
    }, fail);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private async plan(spec: QuerySpec): Promise<QueryPlan> {
    checkQuery(spec);
    const plan: QueryPlan = {
      collection: spec.collection,
      where: spec.where ?? [],
      orderBy: spec.orderBy,
      limit: spec.limit,
    };
    if (spec.startAfterId) {
      const cursor = await this.api.getDoc(`${spec.collection}/${spec.startAfterId}`, 'default');
      if (!cursor.exists()) {
        throw new BackendError('not-found', `The page cursor ${spec.collection}/${spec.startAfterId} no longer exists`);
      }
      if (spec.orderBy && !(spec.orderBy.field in (cursor.data() ?? {}))) {
        throw invalid(`The page cursor ${spec.collection}/${spec.startAfterId} has no "${spec.orderBy.field}" to start after`);
      }
      plan.startAfter = cursor;
    }
    return plan;
  }
}
