// A user's query as the backend answers it, on whichever connection runs it: checked,
// under the access rules, with a bound on the rows it may pass over. The main thread
// and the query threads (server/queryPool.ts) share it, so they answer alike.
import type { DocSnapshot } from '../common/documents';
import { DocumentStore, USER_QUERY_MAX_SKIPPED, checkQuery, type CheckedQuery } from './documents';
import { authorizeQuery, authorizeResults, collectionKind, type Caller } from './rules';

export function userQuery(
  docs: DocumentStore,
  caller: Caller,
  spec: unknown,
): { collection: string; docs: DocSnapshot[]; checked: CheckedQuery } {
  const q = checkQuery(spec);
  collectionKind(q.collection);
  authorizeQuery(caller, q, (collection, id) => docs.get(collection, id));
  const found = docs.query(q, { maxSkipped: USER_QUERY_MAX_SKIPPED });
  authorizeResults(caller, q.collection, found);
  const out = found.map((d) => ({ id: d.id, path: `${q.collection}/${d.id}`, exists: true, data: d.data }));
  return { collection: q.collection, docs: out, checked: q };
}

/** The caller of a user's request: an administrator when the user's document says so (read once). */
export function callerOf(docs: DocumentStore, uid: string): Caller {
  let admin: boolean | undefined;
  return { uid, isAdmin: () => (admin ??= docs.get('users', uid)?.admin === true) };
}
