// Song lookup through the iTunes Search API (in the browser via the backend's proxy).
import { ItunesResult } from '@/models/ItunesResult';
import type { Http } from '@/platform/ports';

export interface ItunesApiDeps {
  http: Http;
  /** Base address of the search service, e.g. "https://itunes.apple.com" or the backend's proxy. */
  baseUrl: string;
  now?: () => number;
}

/** The search cannot be reached: no network, or the service (or the backend's proxy to it) is down. */
export class MusicSearchUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MusicSearchUnavailable';
  }
}

/** Once found unreachable, the search is not tried again for this long (each try is a failed request in the console). */
export const MUSIC_SEARCH_RETRY_MS = 10 * 60_000;

/** Answers of a gateway that could not reach the service behind it. */
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

export class ItunesApi {
  private readonly http: Http;
  private readonly baseUrl: string;
  private readonly now: () => number;
  private unavailableUntil = Number.NEGATIVE_INFINITY;

  constructor({ http, baseUrl, now = Date.now }: ItunesApiDeps) {
    this.http = http;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.now = now;
  }

  /** Whether a search is worth trying: not for a while after the service was found unreachable. */
  get available(): boolean {
    return this.now() >= this.unavailableUntil;
  }

  private unreachable(message: string, cause?: unknown): MusicSearchUnavailable {
    this.unavailableUntil = this.now() + MUSIC_SEARCH_RETRY_MS;
    return new MusicSearchUnavailable(message, { cause });
  }

  /**
   * Songs matching `term`, in the order the service lists them. Fails with
   * `MusicSearchUnavailable` when the service cannot be reached, and without a request
   * while it is held unavailable.
   */
  async search(term: string): Promise<ItunesResult[]> {
    if (!this.available) throw new MusicSearchUnavailable('The music search could not be reached a moment ago');
    const query = new URLSearchParams({ media: 'music', term });
    let response;
    try {
      response = await this.http.get(`${this.baseUrl}/search?${query.toString()}`);
    } catch (e) {
      throw this.unreachable('The music search could not be reached', e);
    }
    if (UNREACHABLE_STATUSES.has(response.status)) throw this.unreachable(`The music search could not be reached (${response.status})`);
    if (response.status !== 200) throw new Error('Failed to load data');
    const body = (await response.json()) as { results?: unknown } | null;
    const results = typeof body === 'object' && body !== null ? body.results : undefined;
    if (!Array.isArray(results)) throw new TypeError('The iTunes search answer has no "results" list');
    return results.map((r, i) => ItunesResult.fromJson(r, `results[${i}]`));
  }
}
