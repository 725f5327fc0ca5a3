/*
 * Feeds the event reader bodies whose piece boundaries the test picks and compares the events that
 * come out. Text becomes bytes, is cut at offsets, replayed by a stream one piece per pull, and
 * the events are collected in order of arrival. One test takes its bytes from a fake server,
 * started once and reset before each test; the others write the event text or the stream by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../../server/fakeGemini';
import { readSseEvents, SseEventSplitter } from './sseEvents';

/** A body that arrives in exactly these pieces of bytes. */
function bodyOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i < pieces.length) c.enqueue(pieces[i++]);
      else c.close();
    },
  });
}

/** The bytes cut at the given offsets. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // The full length closes the last piece: 100 bytes cut at `[3, 40]` give 0–3, 3–40 and 40–100.
  // Offsets must ascend, since `slice` returns nothing when its start lies past its end.
  const ends = [...at, bytes.length];
  return ends.map((end, i) => bytes.slice(i === 0 ? 0 : ends[i - 1], end));
}

async function eventsOf(pieces: Uint8Array[]): Promise<unknown[]> {
  const out: unknown[] = [];
  await readSseEvents(bodyOf(pieces), (e) => out.push(e));
  return out;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/** The fake model's streamed body, as raw bytes. */
async function fakeBody(chunks: string[]): Promise<Uint8Array> {
  fake.reply({ chunks });
  const res = await fetch(`${fake.url}/v1beta/models/m:streamGenerateContent?alt=sse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'hi' }] }] }),
  });
  return new Uint8Array(await res.arrayBuffer());
}

describe('readSseEvents', () => {
  it('reads the same events however the network cuts the body, even inside a character', async () => {
    const bytes = await fakeBody(['{"text":"caf', 'é 😀 \\u00', 'e9 ok"}', '']);
    const whole = await eventsOf([bytes]);
    expect(whole).toHaveLength(4);
    expect(whole.map((e: any) => e.candidates[0].content.parts[0].text).join('')).toBe('{"text":"café 😀 \\u00e9 ok"}');
    for (let at = 1; at < bytes.length; at++) expect(await eventsOf(cut(bytes, [at]))).toEqual(whole);
    // One byte at a time, and three cuts in one event.
    expect(
      await eventsOf(
        cut(
          bytes,
          Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
        ),
      ),
    ).toEqual(whole);
    expect(await eventsOf(cut(bytes, [3, 40, 41]))).toEqual(whole);
  });

  it.each([
    ['blank lines with CRLF', 'data: {"a":1}\r\n\r\ndata: {"a":2}\r\n\r\n'],
    ['blank lines with LF', 'data: {"a":1}\n\ndata: {"a":2}\n\n'],
    ['blank lines with CR', 'data: {"a":1}\r\rdata: {"a":2}\r\r'],
    ['mixed ends, no space after the colon', 'data:{"a":1}\n\ndata: {"a":2}\r\n\r\n'],
    ['lines that are not data (a comment, an event name)', ': keep-alive\n\ndata: {"a":1}\n\nevent: x\n\ndata: {"a":2}\n\n'],
  ])('splits events ended by %s', async (_name, text) => {
    const bytes = utf8(text);
    expect(await eventsOf([bytes])).toEqual([{ a: 1 }, { a: 2 }]);
    // Some of these cuts fall inside the blank line itself, such as `\r\n\r` then `\n`. The first
    // part has to wait in the buffer, because neither piece holds a whole separator alone.
    for (let at = 1; at < bytes.length; at++) expect(await eventsOf(cut(bytes, [at]))).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('hands over each event as soon as its blank line arrives, several from one piece', () => {
    const seen: unknown[] = [];
    const s = new SseEventSplitter((e) => seen.push(e));
    s.push('data: {"a":1}\n\ndata: {"a":2}\n\ndata: {"a"');
    expect(seen).toEqual([{ a: 1 }, { a: 2 }]);
    // One newline ends the data line but not the event, so the count stays at two until the next
    // newline makes the line blank.
    s.push(':3}\n');
    expect(seen).toHaveLength(2);
    s.push('\n');
    expect(seen).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    // The last blank line emptied the buffer, so nothing is left for `end` to reject.
    expect(() => s.end()).not.toThrow();
  });

  it.each([
    [
      'an error event after some text',
      'data: {"a":1}\n\ndata: {"error":{"code":503,"message":"busy","status":"UNAVAILABLE"}}\n\n',
      { name: 'ApiError', status: 503, message: expect.stringContaining('UNAVAILABLE') as string },
      [{ a: 1 }],
    ],
    [
      'a bare error body',
      '{"error":{"code":429,"message":"slow down","status":"RESOURCE_EXHAUSTED"}}',
      { name: 'ApiError', status: 429 },
      [],
    ],
    ['a body that stops inside an event', 'data: {"a":1}\n\ndata: {"a":', { message: 'Incomplete JSON segment at the end' }, [{ a: 1 }]],
    ['an event that is not JSON', 'data: {"a":1}\n\ndata: {"candidates": [\n\n', { name: 'SyntaxError' }, [{ a: 1 }]],
  ])('fails on %s, after the events before it', async (_name, text, error, before) => {
    // Kept outside the call, so the events handed over before the rejection can still be checked.
    const seen: unknown[] = [];
    await expect(readSseEvents(bodyOf([utf8(text)]), (e) => seen.push(e))).rejects.toMatchObject(error);
    expect(seen).toEqual(before);
  });

  it('passes on a failed read and lets go of the body when a handler throws', async () => {
    let reads = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        // The first pull delivers a whole event and the second fails, so the read error arrives
        // after one event has been handed over.
        if (reads++ === 0) c.enqueue(utf8('data: {"a":1}\n\n'));
        else c.error(new TypeError('network error'));
      },
    });
    const seen: unknown[] = [];
    await expect(readSseEvents(broken, (e) => seen.push(e))).rejects.toThrow('network error');
    expect(seen).toEqual([{ a: 1 }]);

    let cancelled = false;
    // This stream never closes by itself, so the flag can only be set by the reader cancelling it.
    const open = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(utf8('data: {"a":1}\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(
      readSseEvents(open, () => {
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(cancelled).toBe(true);
  });
});
