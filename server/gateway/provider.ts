// A model provider the gateway can speak to: how it is asked, and how its answers,
// whole or streamed, are read back into provider events.
import type { ChatRequest, ProviderEvent } from './translate';

export type ProviderName = 'openai' | 'ollama';

export interface ProviderTarget {
  provider: ProviderName;
  /** Base address, e.g. "http://127.0.0.1:11434" (no trailing slash). */
  baseUrl: string;
  model: string;
  apiKey?: string;
}

/** The upstream's answer is not in its wire format, or it reported an error inside it. */
export class MalformedAnswer extends Error {}

export interface StreamDecoder {
  /** Events in the text so far; a partial line waits for the rest. */
  push(text: string): ProviderEvent[];
  /** Whether the provider's end marker has arrived. */
  readonly finished: boolean;
}

export interface Provider {
  request(target: ProviderTarget, req: ChatRequest, stream: boolean): { url: string; headers: Record<string, string>; body: string };
  /** The events of a whole (not streamed) answer. */
  whole(json: unknown): ProviderEvent[];
  decoder(): StreamDecoder;
  /** The upstream's own words in an error body, if it has any. */
  errorMessage(body: string): string | undefined;
}

/** Splits text arriving in pieces into whole lines ("\n", "\r\n" or "\r" ends one). */
export class LineSplitter {
  private rest = '';
  push(text: string): string[] {
    const all = this.rest + text;
    const lines = all.split(/\r\n|\n|\r(?!$)/);
    this.rest = lines.pop() ?? '';
    // A lone "\r" at the very end may be the first half of "\r\n".
    return lines;
  }
}

/**
 * A decoder for line-based streams: `read` turns one whole line into events and
 * says whether it was the provider's end marker; lines after it are ignored.
 */
export function lineDecoder(read: (line: string) => { events: ProviderEvent[]; end?: boolean }): StreamDecoder {
  const lines = new LineSplitter();
  let finished = false;
  return {
    get finished() {
      return finished;
    },
    push(text) {
      const out: ProviderEvent[] = [];
      for (const line of lines.push(text)) {
        if (finished) continue;
        const r = read(line);
        out.push(...r.events);
        if (r.end) finished = true;
      }
      return out;
    },
  };
}

/** The upstream's own message under `error` in a JSON error body, if there is one. */
export function errorField(body: string, pick: (error: unknown) => unknown): string | undefined {
  try {
    const e = pick((JSON.parse(body) as { error?: unknown }).error);
    return typeof e === 'string' ? e : undefined;
  } catch {
    return undefined;
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedAnswer('The model service sent a malformed answer');
  }
}
