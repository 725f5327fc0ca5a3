// DocumentDatabase over the local backend's HTTP API, with live queries on its
// WebSocket. Documents read are remembered, so a read can fall back to the last
// known copy while the backend is unreachable.
import type { AddAnswer, QueryAnswer } from '../../../common/api';
import type { DocData, DocSnapshot, DocumentDatabase, QuerySpec, Unsubscribe } from '@/platform/ports';
import type { LiveClient } from './liveClient';
import { BackendError, docUrlPath, requestJson, type Connection } from './request';

/**
 * Reads go over HTTP and leave a copy behind, writes drop that copy, and live queries are handed
 * straight to the shared `LiveClient`.
 */
export class LocalDatabase implements DocumentDatabase {
  /**
   * Keyed by document path and filled by `get` alone: results of `query` and `watch` are not put
   * here, so a document seen only in a list has no offline copy.
   */
  private readonly cache = new Map<string, DocSnapshot>();

  constructor(
    private readonly conn: Connection,
    private readonly live: LiveClient,
  ) {}

  /**
   * With 'cache' the network is not touched and a miss throws; 'server' insists on a fresh answer;
   * 'default' tries the backend first and may fall back to the copy.
   */
  async get(path: string, options?: { source?: 'default' | 'server' | 'cache' }): Promise<DocSnapshot> {
    const source = options?.source ?? 'default';
    if (source === 'cache') {
      const hit = this.cache.get(path);
      if (!hit) throw new BackendError('unavailable', `"${path}" is not in the local cache`, 0);
      return hit;
    }
    try {
      const snap = await requestJson<DocSnapshot>(this.conn, 'GET', `/api/db/docs/${docUrlPath(path)}`);
      this.cache.set(path, snap);
      return snap;
    } catch (e) {
      const hit = this.cache.get(path);
      // Only "unavailable", the code a failed fetch gets, permits the old copy. Refusals such as
      // "unauthenticated" are rethrown even when a copy is held.
      if (source === 'default' && hit && e instanceof BackendError && e.code === 'unavailable') return hit;
      throw e;
    }
  }

  async set(path: string, data: DocData): Promise<void> {
    await requestJson(this.conn, 'PUT', `/api/db/docs/${docUrlPath(path)}`, { data });
    // Reached only after the backend accepted the write; a failed one throws above and keeps the
    // copy. Dropping it means a later offline read fails instead of returning the content from
    // before the write.
    this.cache.delete(path);
  }

  async update(path: string, data: DocData): Promise<void> {
    await requestJson(this.conn, 'PATCH', `/api/db/docs/${docUrlPath(path)}`, { data });
    this.cache.delete(path);
  }

  async delete(path: string): Promise<void> {
    await requestJson(this.conn, 'DELETE', `/api/db/docs/${docUrlPath(path)}`);
    this.cache.delete(path);
  }

  async add(collection: string, data: DocData): Promise<string> {
    const { id } = await requestJson<AddAnswer>(this.conn, 'POST', `/api/db/docs/${docUrlPath(collection)}`, { data });
    return id;
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    const { docs } = await requestJson<QueryAnswer>(this.conn, 'POST', '/api/db/query', { query: spec });
    return docs;
  }

  watch(spec: QuerySpec, onNext: (docs: DocSnapshot[]) => void, onError?: (e: Error) => void): Unsubscribe {
    return this.live.watch(spec, onNext, onError);
  }

  /** Forgets the remembered documents (another user signed in). */
  clearCache(): void {
    this.cache.clear();
  }
}
