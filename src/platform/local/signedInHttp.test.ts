import { describe, expect, it } from 'vitest';
import type { Http, HttpResponse } from '../ports';
import { signedInHttp } from './signedInHttp';

function recording(): Http & { seen: { url: string; headers?: Record<string, string> }[] } {
  const seen: { url: string; headers?: Record<string, string> }[] = [];
  return {
    seen,
    get: async (url, options) => {
      seen.push({ url, headers: options?.headers });
      return { status: 200 } as HttpResponse;
    },
  };
}

describe('signedInHttp', () => {
  it.each<[string, string, string | null, Record<string, string> | undefined]>([
    ['a music search through the backend', 'http://backend.test/api/itunes/search?term=x', 'tok', { accept: 'a', authorization: 'Bearer tok' }],
    ['the same while signed out', 'http://backend.test/api/itunes/search?term=x', null, { accept: 'a' }],
    ['another host', 'https://itunes.apple.com/search?term=x', 'tok', { accept: 'a' }],
    ['a host that only begins like the backend', 'http://backend.test/api/itunes.evil.test/x', 'tok', { accept: 'a' }],
  ])('%s', async (_label, url, token, headers) => {
    const http = recording();
    await signedInHttp(http, 'http://backend.test/api/itunes', async () => token).get(url, { headers: { accept: 'a' } });
    expect(http.seen).toEqual([{ url, headers }]);
  });
});
