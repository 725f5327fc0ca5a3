import type { Http, HttpResponse } from '@/platform/ports';

/** HTTP through `fetch`. Any status is a response; only a network failure rejects. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async get(url: string, options?: { headers?: Record<string, string> }): Promise<HttpResponse> {
    const res = await this.fetchFn(url, { method: 'GET', headers: options?.headers });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return {
      status: res.status,
      headers,
      bytes: async () => new Uint8Array(await res.arrayBuffer()),
      text: () => res.text(),
      json: () => res.json() as Promise<unknown>,
    };
  }
}
