// Callable functions of the local backend: POST /api/functions/{name} with {data}.
import type { FunctionAnswer } from '../../../common/api';
import type { CloudFunctions } from '@/platform/ports';
import { requestJson, type Connection } from './request';

export class LocalFunctions implements CloudFunctions {
  constructor(private readonly conn: Connection) {}

  /**
   * The name is encoded as a single path segment, so "a/b" becomes "a%2Fb". Missing data is sent
   * as null because JSON.stringify would leave out an undefined property.
   */
  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    const { result } = await requestJson<FunctionAnswer<T>>(this.conn, 'POST', `/api/functions/${encodeURIComponent(name)}`, {
      data: data ?? null,
    });
    return result;
  }
}
