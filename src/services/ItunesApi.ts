// Song lookup through the iTunes Search API (in the browser via the backend's proxy).
import { ItunesResult } from '../models/ItunesResult';
import { platform } from '../platform';

export class ItunesApi {
  /** Songs matching `term`, in the order the service lists them. */
  static async search(term: string): Promise<ItunesResult[]> {
    const base = platform().itunesBaseUrl.replace(/\/+$/, '');
    const query = new URLSearchParams({ media: 'music', term });
    const response = await platform().http.get(`${base}/search?${query.toString()}`);
    if (response.status !== 200) throw new Error('Failed to load data');
    const body = (await response.json()) as { results?: unknown } | null;
    const results = typeof body === 'object' && body !== null ? body.results : undefined;
    if (!Array.isArray(results)) throw new TypeError('The iTunes search answer has no "results" list');
    return results.map((r, i) => ItunesResult.fromJson(r, `results[${i}]`));
  }
}
