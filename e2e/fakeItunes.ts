// A stand-in for the iTunes Search API on 127.0.0.1: "/search" answers with one song
// whose preview is a short generated WAV tone and whose cover is one of the app's own
// pictures, both served from here, so a browser test plays music without going online.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface FakeSong {
  trackId: number;
  trackName: string;
  artistName: string;
  /** ISO-8601 text. */
  releaseDate: string;
}

export interface FakeItunes {
  /** Base address for the backend's ITUNES_BASE_URL, e.g. "http://127.0.0.1:43210". */
  url: string;
  /** The query of every search, oldest first. */
  searches: URLSearchParams[];
  /** How many times the preview was fetched. */
  previewFetches(): number;
  close(): Promise<void>;
}

/** `seconds` of a quiet 440 Hz tone as 8 kHz, 8-bit mono PCM WAV. */
export function toneWav(seconds = 1): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}

export async function startFakeItunes(song: FakeSong, coverFile: string): Promise<FakeItunes> {
  const preview = toneWav();
  const cover = fs.readFileSync(coverFile);
  const searches: URLSearchParams[] = [];
  let previews = 0;
  let base = '';

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    if (req.method === 'GET' && url.pathname === '/search') {
      searches.push(url.searchParams);
      const body = JSON.stringify({
        resultCount: 1,
        results: [
          {
            wrapperType: 'track',
            kind: 'song',
            ...song,
            previewUrl: `${base}/preview.wav`,
            artworkUrl100: `${base}/cover${path.extname(coverFile)}`,
          },
        ],
      });
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    } else if (req.method === 'GET' && url.pathname === '/preview.wav') {
      previews++;
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': preview.length, 'accept-ranges': 'none' });
      res.end(preview);
    } else if (req.method === 'GET' && url.pathname === `/cover${path.extname(coverFile)}`) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': cover.length });
      res.end(cover);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    searches,
    previewFetches: () => previews,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
