import { MAX_PIN_LENGTH, MAX_PINS, MAX_SUMMARY_LENGTH } from '../../common/memory';
import { isPlainMap } from './DocReader';

/** One thing the user asked the character to remember: a fact they wrote, or a message they pinned. */
export interface Pin {
  id: string;
  text: string;
  /** When it was pinned or last edited, ms since the epoch. */
  time: number;
  /** The pinned message, when it came from one. */
  messageId?: string;
}

export class TooManyPins extends Error {
  constructor() {
    super(`A conversation keeps at most ${MAX_PINS} pinned memories`);
    this.name = 'TooManyPins';
  }
}

/** A pin's text as stored: trimmed, at most MAX_PIN_LENGTH characters, cut at a word where it can be. */
export function pinText(text: string): string {
  const t = text.trim().replace(/\s+\n/g, '\n');
  if (t.length <= MAX_PIN_LENGTH) return t;
  const cut = t.slice(0, MAX_PIN_LENGTH - 1);
  const blank = cut.lastIndexOf(' ');
  return `${blank > MAX_PIN_LENGTH / 2 ? cut.slice(0, blank) : cut}…`;
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function readPins(v: unknown): Pin[] {
  if (!Array.isArray(v)) return [];
  const pins: Pin[] = [];
  for (const p of v) {
    if (!isPlainMap(p) || typeof p.id !== 'string' || typeof p.text !== 'string') continue;
    const pin: Pin = { id: p.id, text: p.text, time: num(p.time) };
    if (typeof p.messageId === 'string') pin.messageId = p.messageId;
    pins.push(pin);
  }
  return pins.slice(0, MAX_PINS);
}

/**
 * A conversation's memory, stored beside it in "conversations/{id}/memory/state": the
 * pinned memories and the rolling summary of the messages that left the model's window.
 *
 * The summary covers the messages after `summaryFrom` up to `summaryUpTo` (their times, ms
 * since the epoch); "Forget" moves `summaryFrom` up so forgotten messages are never summarised
 * again. `summaryRevision` grows with every change of the summary, so a summary job that
 * finishes after another change drops its result.
 */
export class ChatMemory {
  readonly pins: readonly Pin[];
  readonly summary: string;
  readonly summaryFrom: number;
  readonly summaryUpTo: number;
  /** Messages the summary covers. */
  readonly summaryCount: number;
  /** A message it covers was changed or removed: it is rebuilt, and not sent meanwhile. */
  readonly summaryStale: boolean;
  readonly summaryRevision: number;
  /** When the summary was last written, ms since the epoch; 0 for never. */
  readonly summaryTime: number;

  constructor(f: Partial<ChatMemory> = {}) {
    this.pins = f.pins ?? [];
    this.summary = f.summary ?? '';
    this.summaryFrom = f.summaryFrom ?? 0;
    this.summaryUpTo = f.summaryUpTo ?? 0;
    this.summaryCount = f.summaryCount ?? 0;
    this.summaryStale = f.summaryStale ?? false;
    this.summaryRevision = f.summaryRevision ?? 0;
    this.summaryTime = f.summaryTime ?? 0;
  }

  static readonly empty = new ChatMemory();

  /** Read leniently: a damaged field reads as unset, so a chat never fails over its memory. */
  static fromData(data: unknown): ChatMemory {
    if (!isPlainMap(data)) return ChatMemory.empty;
    return new ChatMemory({
      pins: readPins(data.pins),
      summary: typeof data.summary === 'string' ? data.summary.slice(0, MAX_SUMMARY_LENGTH) : '',
      summaryFrom: num(data.summaryFrom),
      summaryUpTo: num(data.summaryUpTo),
      summaryCount: num(data.summaryCount),
      summaryStale: data.summaryStale === true,
      summaryRevision: num(data.summaryRevision),
      summaryTime: num(data.summaryTime),
    });
  }

  /** The summary to send to the model: none while it is stale. */
  get usableSummary(): string {
    return this.summaryStale ? '' : this.summary.trim();
  }

  get canPin(): boolean {
    return this.pins.length < MAX_PINS;
  }

  isPinned(messageId: string): boolean {
    return this.pins.some((p) => p.messageId === messageId);
  }

  /** The pins with `pin` added last; throws at the limit. */
  withPin(pin: Pin): Pin[] {
    if (!this.canPin) throw new TooManyPins();
    return [...this.pins, pin];
  }

  withPinText(id: string, text: string, time: number): Pin[] {
    return this.pins.map((p) => (p.id === id ? { ...p, text, time } : p));
  }

  withoutPin(id: string): Pin[] {
    return this.pins.filter((p) => p.id !== id);
  }
}

/** Pins as stored: optional fields only when set. */
export function pinsJson(pins: readonly Pin[]): Record<string, unknown>[] {
  return pins.map((p) =>
    p.messageId ? { id: p.id, text: p.text, time: p.time, messageId: p.messageId } : { id: p.id, text: p.text, time: p.time },
  );
}
