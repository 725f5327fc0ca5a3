// Gemini's streamed answer (`:streamGenerateContent?alt=sse`) read straight off the response
// body. Each event is one `data: {json}` line ended by a blank line; there is no end marker,
// the stream ends when the connection closes. Read here rather than through the SDK because
// its per-event layers (async generators, a Response object per event, field-by-field copies)
// cost far more script than the text they carry, and a streamed reply has many events.
import { ApiError } from '@google/genai';

const DATA_PREFIX = 'data:';
const EVENT_END = /\r\n\r\n|\n\n|\r\r/;
const STARTS_AS_OBJECT = /^\s*\{/;

/** An error object sent in place of an answer (Google's `{error: {code, message, status}}`). */
function throwIfErrorBody(json: unknown): void {
  if (json === null || typeof json !== 'object' || !('error' in json)) return;
  const error = json.error;
  if (error === null || typeof error !== 'object') return;
  const { code, status } = error as { code?: unknown; status?: unknown };
  if (typeof code === 'number' && code >= 400 && code < 600) {
    throw new ApiError({ message: `got status: ${String(status)}. ${JSON.stringify(json)}`, status: code });
  }
}

/**
 * Splits the decoded text of the body into events' JSON, whatever way the network cut it:
 * `push` hands each event a piece completes to `onEvent`, in order (those before a failing
 * one first); `end` fails when the body stopped inside an event.
 */
export class SseEventSplitter {
  private buffer = '';

  constructor(private readonly onEvent: (json: unknown) => void) {}

  push(text: string): void {
    // A body that is a bare error object (no event framing), as a proxy may send with 200.
    if (STARTS_AS_OBJECT.test(text)) {
      let whole: unknown;
      try {
        whole = JSON.parse(text);
      } catch {
        whole = undefined;
      }
      throwIfErrorBody(whole);
    }
    const buffer = this.buffer + text;
    // One pass over the text for the earliest blank line, whichever line ends it uses.
    const ends = new RegExp(EVENT_END.source, 'g');
    let from = 0;
    for (let m = ends.exec(buffer); m !== null; m = ends.exec(buffer)) {
      const event = buffer.slice(from, m.index).trim();
      from = ends.lastIndex;
      if (!event.startsWith(DATA_PREFIX)) continue;
      const json: unknown = JSON.parse(event.slice(DATA_PREFIX.length).trim());
      throwIfErrorBody(json);
      this.onEvent(json);
    }
    this.buffer = buffer.slice(from);
  }

  end(): void {
    if (this.buffer.trim().length > 0) throw new Error('Incomplete JSON segment at the end');
  }
}

/** Reads the body to its end, handing each event's JSON to `onEvent` as soon as it is complete. */
export async function readSseEvents(body: ReadableStream<Uint8Array>, onEvent: (json: unknown) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = new SseEventSplitter(onEvent);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      splitter.push(decoder.decode(value, { stream: true }));
    }
    splitter.end();
  } finally {
    // An early stop (an event that failed, the caller's onEvent throwing) must not leave the
    // connection open.
    reader.cancel().catch(() => undefined);
  }
}
