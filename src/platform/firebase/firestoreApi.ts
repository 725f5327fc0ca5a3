// The real Firestore calls behind FirestoreApi.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
import type { FirestoreApi, QueryPlan } from './firestoreDatabase';

/** The SDK query for a plan. */
export function toFirestoreQuery(db: Firestore, plan: QueryPlan): Query {
  const constraints: QueryConstraint[] = plan.where.map((w) => where(w.field, w.op, w.value));
  if (plan.orderBy) constraints.push(orderBy(plan.orderBy.field, plan.orderBy.direction));
  if (plan.startAfter) constraints.push(startAfter(plan.startAfter as DocumentSnapshot));
  if (plan.limit !== undefined) constraints.push(limit(plan.limit));
  return query(collection(db, plan.collection), ...constraints);
}

export function realFirestoreApi(db: Firestore): FirestoreApi {
  return {
    async getDoc(path, source) {
      const ref = doc(db, path);
      if (source === 'server') return getDocFromServer(ref);
      if (source === 'cache-only') return getDocFromCache(ref);
      return getDoc(ref);
    },
    setDoc: (path, data) => setDoc(doc(db, path), data),
    updateDoc(path, fields) {
      const ref = doc(db, path);
      if (fields.length === 0) return updateDoc(ref, {});
      // Field paths, so that a name with a dot stays one top-level field.
      const rest: unknown[] = [];
      for (const [name, value] of fields.slice(1)) rest.push(new FieldPath(name), value);
      return updateDoc(ref, new FieldPath(fields[0][0]), fields[0][1], ...rest);
    },
    deleteDoc: (path) => deleteDoc(doc(db, path)),
    addDoc: async (path, data) => (await addDoc(collection(db, path), data)).id,
    getDocs: async (plan) => (await getDocs(toFirestoreQuery(db, plan))).docs,
    onSnapshot: (plan, next, error) =>
      onSnapshot(
        toFirestoreQuery(db, plan),
        (snap) => next(snap.docChanges().map((c) => ({ type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: c.doc }))),
        (e) => error(e),
      ),
    increment: (n) => increment(n),
  };
}
