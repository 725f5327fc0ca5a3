// One query thread: its own read-only connection to the data folder's database
// (WAL lets it read beside the writer and see every write committed before the
// query began), answering users' queries sent by server/queryPool.ts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DocumentStore } from './documents';
import { HttpError } from './http';
import { callerOf, userQuery } from './userQuery';

export interface QueryRequest {
  id: number;
  uid: string;
  spec: unknown;
}
export type QueryReply = { id: number; body: string } | { id: number; error: { code: HttpError['code']; message: string } };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -65536');
const docs = new DocumentStore(db);

parentPort!.on('message', ({ id, uid, spec }: QueryRequest) => {
  let reply: QueryReply;
  try {
    reply = { id, body: JSON.stringify({ docs: userQuery(docs, callerOf(docs, uid), spec).docs }) };
  } catch (e) {
    reply = { id, error: e instanceof HttpError ? { code: e.code, message: e.message } : { code: 'internal', message: 'Internal error' } };
  }
  parentPort!.postMessage(reply);
});
