// Song lookup through the iTunes Search API (in the browser via the backend's proxy).
import { ItunesResult } from '@/models/ItunesResult';
import type { Http } from '@/platform/ports';

export interface ItunesApiDeps {
  http: Http;
  /** Base address of the search service, e.g. "https://itunes.apple.com" or the backend's proxy. */
  baseUrl: string;
}

export class ItunesApi {
  private readonly http: Http;
  private readonly baseUrl: string;

  constructor({ http, baseUrl }: ItunesApiDeps) {
    this.http = http;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /** Songs matching `term`, in the order the service lists them. */
  async search(term: string): Promise<ItunesResult[]> {
    const query = new URLSearchParams({ media: 'music', term });
    const response = await this.http.get(`${this.baseUrl}/search?${query.toString()}`);
    if (response.status !== 200) throw new Error('Failed to load data');
    const body = (await response.json()) as { results?: unknown } | null;
    const results = typeof body === 'object' && body !== null ? body.results : undefined;
    if (!Array.isArray(results)) throw new TypeError('The iTunes search answer has no "results" list');
    return results.map((r, i) => ItunesResult.fromJson(r, `results[${i}]`));
  }
}
