/*
 * Checks which requests `signedInHttp` adds the bearer token to, and when it reports that token as
 * refused. A recording `Http` stands in for the network: it notes the address and headers it was
 * given and answers with a fixed status.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpResponse } from '@/platform/ports';
import { signedInHttp } from './signedInHttp';

function recording(status = 200): Http & { seen: { url: string; headers?: Record<string, string> }[] } {
  const seen: { url: string; headers?: Record<string, string> }[] = [];
  return {
    seen,
    get: async (url, options) => {
      seen.push({ url, headers: options?.headers });
      return { status } as HttpResponse;
    },
  };
}

describe('signedInHttp', () => {
  // Only the first row gains an authorization header. The last address starts with the same
  // characters as the base but goes on with "." rather than a path, so a bare prefix comparison
  // would send the token there.
  it.each<[string, string, string | null, Record<string, string> | undefined]>([
    [
      'a music search through the backend',
      'http://backend.test/api/itunes/search?term=x',
      'tok',
      { accept: 'a', authorization: 'Bearer tok' },
    ],
    ['the same while signed out', 'http://backend.test/api/itunes/search?term=x', null, { accept: 'a' }],
    ['another host', 'https://itunes.apple.com/search?term=x', 'tok', { accept: 'a' }],
    ['a host that only begins like the backend', 'http://backend.test/api/itunes.evil.test/x', 'tok', { accept: 'a' }],
  ])('%s', async (_label, url, token, headers) => {
    const http = recording();
    await signedInHttp(http, 'http://backend.test/api/itunes', async () => token).get(url, { headers: { accept: 'a' } });
    // Compared whole, so this also proves that one request was made and the caller's own `accept`
    // header survived.
    expect(http.seen).toEqual([{ url, headers }]);
  });

  // Only 401 counts as a refused token; a 403 leaves it alone. In each case the caller still gets
  // the answer with its status.
  it.each<[number, string[]]>([
    [401, ['tok']],
    [403, []],
    [200, []],
  ])('an answer %i tells whether the token was refused', async (status, rejected) => {
    const told: string[] = [];
    const http = signedInHttp(
      recording(status),
      'http://backend.test/api/itunes',
      async () => 'tok',
      (t) => told.push(t),
    );
    expect((await http.get('http://backend.test/api/itunes/search?term=x')).status).toBe(status);
    expect(told).toEqual(rejected);
  });
});
