// An in-memory stand-in for the Firestore calls behind FirestoreApi, with the
// behaviour of the real service that the app can notice: documents without the
// ordered field drop out of an ordered query, ties are broken by document id,
// range conditions only match values of the same type and order by their field
// when no order is given, cursors start after the
// cursor document's position, updates of a missing document fail with
// "not-found", listeners fire once at the start and again when their result
// changes, and an offline client reads only what it has seen before.
import type { FirestoreApi, QueryPlan } from '@/platform/firebase/firestoreDatabase';
import type { RawSnapshot } from '@/platform/firebase/firestoreData';
import { diffLists, type ListChange, type ListEntry } from '../../../../common/listChanges';

type Data = Record<string, unknown>;

class FakeIncrement {
  constructor(readonly by: number) {}
}

function firestoreError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

function snapshot(path: string, data: Data | undefined): RawSnapshot {
  const copy = data === undefined ? undefined : clone(data);
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { path },
    exists: () => copy !== undefined,
    data: () => (copy === undefined ? undefined : clone(copy)),
  };
}

function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  return JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;
}

function equalValues(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

function resolveSentinels(value: unknown, previous: unknown): unknown {
  if (value instanceof FakeIncrement) return (typeof previous === 'number' ? previous : 0) + value.by;
  if (Array.isArray(value)) return value.map((v) => resolveSentinels(v, undefined));
  if (value !== null && typeof value === 'object') {
    const prev = previous !== null && typeof previous === 'object' ? (previous as Data) : {};
    const out: Data = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveSentinels(v, prev[k]);
    return out;
  }
  return value;
}

let idCounter = 0;
function newId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += chars[Math.floor(Math.random() * chars.length)];
  // A counter prefix keeps generated ids unique even in a tight loop.
  return (idCounter++).toString(36).padStart(4, '0') + id.slice(4);
}

interface Listener {
  plan: QueryPlan;
  next: (changes: ListChange<RawSnapshot>[]) => void;
  last: string;
  /** The documents of its last delivery, as the SDK's changes are counted from them. */
  entries: ListEntry[];
}

export class FakeFirestoreApi implements FirestoreApi {
  readonly docs = new Map<string, Data>();
  /** Paths this client has read or written, as the real local cache would hold them. */
  private readonly cached = new Map<string, Data | undefined>();
  private readonly listeners = new Set<Listener>();
  private failures: Array<{ code: string; message: string }> = [];
  offline = false;
  /** Every plan that reached getDocs or onSnapshot, for assertions. */
  readonly plans: QueryPlan[] = [];

  /** Makes the next call fail as Firestore would with this code. */
  failNext(code: string, message = `Simulated ${code}`): void {
    this.failures.push({ code, message });
  }

  private async enter(): Promise<void> {
    await Promise.resolve();
    const f = this.failures.shift();
    if (f) throw firestoreError(f.code, f.message);
  }

  private async write(fn: () => void): Promise<void> {
    await this.enter();
    if (this.offline) throw firestoreError('unavailable', 'Client is offline');
    fn();
    this.notify();
  }

  async getDoc(path: string, source: 'default' | 'server' | 'cache-only'): Promise<RawSnapshot> {
    await this.enter();
    if (source === 'cache-only' || (source === 'default' && this.offline)) {
      if (!this.cached.has(path)) throw firestoreError('unavailable', 'Failed to get document from cache');
      return snapshot(path, this.cached.get(path));
    }
    if (this.offline) throw firestoreError('unavailable', 'Failed to get document because the client is offline.');
    const data = this.docs.get(path);
    this.cached.set(path, data && clone(data));
    return snapshot(path, data);
  }

  setDoc(path: string, data: Data): Promise<void> {
    return this.write(() => this.store(path, resolveSentinels(data, undefined) as Data));
  }

  updateDoc(path: string, fields: Array<[string, unknown]>): Promise<void> {
    return this.write(() => {
      const current = this.docs.get(path);
      if (!current) throw firestoreError('not-found', `No document to update: ${path}`);
      const next = clone(current);
      for (const [name, value] of fields) next[name] = resolveSentinels(value, current[name]);
      this.store(path, next);
    });
  }

  deleteDoc(path: string): Promise<void> {
    return this.write(() => {
      this.docs.delete(path);
      this.cached.set(path, undefined);
    });
  }

  async addDoc(collection: string, data: Data): Promise<string> {
    const id = newId();
    await this.setDoc(`${collection}/${id}`, data);
    return id;
  }

  async getDocs(plan: QueryPlan): Promise<RawSnapshot[]> {
    await this.enter();
    if (this.offline) throw firestoreError('unavailable', 'Client is offline');
    this.plans.push(plan);
    return this.run(plan);
  }

  onSnapshot(plan: QueryPlan, next: (changes: ListChange<RawSnapshot>[]) => void, error: (e: unknown) => void): () => void {
    this.plans.push(plan);
    const listener: Listener = { plan, next, last: '', entries: [] };
    const failure = this.failures.shift();
    queueMicrotask(() => {
      if (failure) {
        error(firestoreError(failure.code, failure.message));
        return;
      }
      this.listeners.add(listener);
      this.deliver(listener);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  increment(n: number): unknown {
    return new FakeIncrement(n);
  }

  /** How many live queries are open. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private store(path: string, data: Data): void {
    this.docs.set(path, data);
    this.cached.set(path, clone(data));
  }

  private notify(): void {
    for (const l of this.listeners) this.deliver(l);
  }

  private deliver(l: Listener): void {
    const docs = this.run(l.plan);
    const key = JSON.stringify(docs.map((d) => [d.ref.path, d.data()]));
    if (key === l.last) return;
    l.last = key;
    const entries = docs.map((d) => ({ id: d.ref.path, key: JSON.stringify(d.data()) }));
    // Like the SDK, a modified document always comes with its content.
    const changes = diffLists(l.entries, entries, (i) => docs[i]).map((c) =>
      c.doc === undefined && c.newIndex >= 0 ? { ...c, doc: docs[c.newIndex] } : c,
    );
    l.entries = entries;
    l.next(changes);
  }

  private run(plan: QueryPlan): RawSnapshot[] {
    const prefix = `${plan.collection}/`;
    let rows: Array<{ path: string; id: string; data: Data }> = [];
    for (const [path, data] of this.docs) {
      if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
      rows.push({ path, id: path.slice(prefix.length), data });
    }
    for (const w of plan.where) {
      rows = rows.filter(({ data }) => {
        if (!(w.field in data)) return false;
        const v = data[w.field];
        switch (w.op) {
          case '==':
            return equalValues(v, w.value);
          case '<':
            return typeRank(v) === typeRank(w.value) && compareValues(v, w.value) < 0;
          case '>':
            return typeRank(v) === typeRank(w.value) && compareValues(v, w.value) > 0;
          case 'array-contains-any':
            return Array.isArray(v) && v.some((x) => (w.value as unknown[]).some((y) => equalValues(x, y)));
        }
      });
    }
    // Without an explicit order, a range condition orders by its field, as Firestore does.
    const range = plan.where.find((w) => w.op === '<' || w.op === '>');
    const order = plan.orderBy ?? (range ? { field: range.field, direction: 'asc' as const } : undefined);
    if (order) rows = rows.filter(({ data }) => order.field in data);
    const sign = order?.direction === 'desc' ? -1 : 1;
    const cmp = (a: { id: string; data: Data }, b: { id: string; data: Data }) => {
      const byField = order ? compareValues(a.data[order.field], b.data[order.field]) : 0;
      return sign * (byField !== 0 ? byField : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    };
    rows.sort(cmp);
    if (plan.startAfter) {
      const c = { id: plan.startAfter.id, data: plan.startAfter.data() ?? {} };
      rows = rows.filter((r) => cmp(r, c) > 0);
    }
    if (plan.limit !== undefined) rows = rows.slice(0, plan.limit);
    return rows.map((r) => snapshot(r.path, r.data));
  }
}
