/*
 * Checks the music search client against a stub HTTP port, so no request leaves the process.
 * Before each test a new client is built whose stub records the URL and replies with whatever
 * `answer` holds at that moment, so a test sets `answer` first and then searches. The unreachable
 * cases build their own client with a hand-moved clock, because they check the pause between
 * attempts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/ports';
import { ItunesApi, MUSIC_SEARCH_RETRY_MS, MusicSearchUnavailable } from './ItunesApi';

const song = {
  trackId: 42,
  previewUrl: 'https://audio.example/p.m4a',
  artistName: 'Bon Iver',
  trackName: 'Holocene',
  artworkUrl100: 'https://img.example/a.jpg',
  releaseDate: '2011-06-07T07:00:00Z',
};

let requested: string[];
let api: ItunesApi;
let answer: { status: number; body: string };

function response(status: number, body: string): HttpResponse {
  return {
    status,
    headers: {},
    // The body is parsed only when the client asks for it, so a body that is not JSON surfaces as
    // a rejection of json(), as with a real response.
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
    bytes: async () => new TextEncoder().encode(body),
  };
}

beforeEach(() => {
  requested = [];
  answer = { status: 200, body: JSON.stringify({ resultCount: 0, results: [] }) };
  api = new ItunesApi({
    baseUrl: 'https://backend.example/api/itunes/',
    http: {
      get: async (url: string) => {
        requested.push(url);
        return response(answer.status, answer.body);
      },
    },
  });
});

describe('ItunesApi search', () => {
  it('sends the whole title as the one term value', async () => {
    await api.search('Rock & Roll Queen');
    const url = new URL(requested[0]);
    expect(url.origin + url.pathname).toBe('https://backend.example/api/itunes/search');
    // The pairs are compared after decoding. An unescaped "&" would split the title, giving "Rock
    // " as the term and a third pair for the rest.
    expect([...url.searchParams]).toEqual([
      ['media', 'music'],
      ['term', 'Rock & Roll Queen'],
    ]);
  });

  it('reads the results in order', async () => {
    answer.body = JSON.stringify({ results: [song, { ...song, trackId: 7, trackName: 'Towers' }] });
    const results = await api.search('Holocene');
    expect(results.map((r) => [r.trackId, r.trackName])).toEqual([
      [42, 'Holocene'],
      [7, 'Towers'],
    ]);
    expect(results[0].releaseDate.toISOString()).toBe('2011-06-07T07:00:00.000Z');
  });

  it('gives an empty list for no results', async () => {
    expect(await api.search('zzz')).toEqual([]);
  });

  // 201 belongs here because the client accepts exactly 200, not the whole 2xx range.
  it.each([404, 500, 201])('fails with "Failed to load data" on status %i', async (status) => {
    answer = { status, body: '{}' };
    await expect(api.search('x')).rejects.toThrow(/^Failed to load data$/);
  });

  // All of these arrive with status 200. One malformed entry fails the whole search instead of
  // being dropped from the list.
  it.each([
    ['a body that is not JSON', '<html>'],
    ['no results list', '{"resultCount": 0}'],
    ['a results value that is not a list', '{"results": {}}'],
    ['a result without previewUrl', JSON.stringify({ results: [{ ...song, previewUrl: undefined }] })],
    ['a result with a text trackId', JSON.stringify({ results: [{ ...song, trackId: '42' }] })],
    ['a result with an unreadable date', JSON.stringify({ results: [{ ...song, releaseDate: 'soon' }] })],
  ])('fails on %s', async (_name, body) => {
    answer.body = body;
    await expect(api.search('x')).rejects.toThrow();
  });

  // The answers are functions so that the rejected promise comes into being only when the client
  // asks, not while the table is built.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a proxy that cannot reach the service', () => Promise.resolve(response(503, '{}'))],
    ['a bad gateway', () => Promise.resolve(response(502, '<html>'))],
    ['a gateway timeout', () => Promise.resolve(response(504, ''))],
  ])('takes %s as unreachable and asks again only after a while', async (_name, answerWith) => {
    let now = 0;
    let calls = 0;
    const unreachable = new ItunesApi({
      baseUrl: 'https://backend.example/api/itunes',
      now: () => now,
      http: {
        get: () => {
          calls++;
          return answerWith();
        },
      },
    });
    expect(unreachable.available).toBe(true);
    await expect(unreachable.search('x')).rejects.toBeInstanceOf(MusicSearchUnavailable);
    expect(unreachable.available).toBe(false);
    await expect(unreachable.search('x')).rejects.toBeInstanceOf(MusicSearchUnavailable);
    expect(calls).toBe(1);
    // The clock lands exactly on the deadline (0 + 600000 ms), which already counts as available
    // again.
    now += MUSIC_SEARCH_RETRY_MS;
    expect(unreachable.available).toBe(true);
    await expect(unreachable.search('x')).rejects.toBeInstanceOf(MusicSearchUnavailable);
    expect(calls).toBe(2);
  });
});
