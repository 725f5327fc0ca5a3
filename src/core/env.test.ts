import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, env, loadEnv, setEnv } from './env';

describe('loadEnv', () => {
  afterEach(() => setEnv({}));

  const answer = (body: string, init: ResponseInit = {}) => vi.fn(async () => new Response(body, init)) as unknown as typeof fetch;

  it('loads the map and treats empty values as absent', async () => {
    await loadEnv('/assets/.env', answer('ONESIGNAL_APP_ID=\nBACKEND=local\n'));
    expect(env('BACKEND')).toBe('local');
    expect(env('ONESIGNAL_APP_ID')).toBeUndefined();
    expect(env('MISSING')).toBeUndefined();
  });

  it.each([
    ['missing (404)', answer('not found', { status: 404 }), /missing \(HTTP 404\)/],
    ['missing (index page instead)', answer('<!doctype html><html></html>', { headers: { 'content-type': 'text/html' } }), /missing/],
    ['empty', answer(''), /is empty/],
    ['only comments', answer('# nothing here\n\n'), /is empty/],
    [
      'unreachable',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch,
      /could not be loaded: Failed to fetch/,
    ],
  ])('fails start-up clearly when the file is %s', async (_label, fetcher, message) => {
    const p = loadEnv('/assets/.env', fetcher);
    await expect(p).rejects.toBeInstanceOf(ConfigError);
    await expect(p).rejects.toThrow(message);
  });
});
