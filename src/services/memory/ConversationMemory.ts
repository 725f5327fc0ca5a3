// One chat's memory: what goes before the history in every request (pins, then the
// summary), which earlier turns fit the budget, and the summary jobs that fold the messages
// leaving that window into the rolling summary — in the background, never on a reply's way.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Logger } from '@/core/log';
import { ChatMemory, pinText, TooManyPins, type Pin } from '@/models/ChatMemory';
import { ChatMessage, PICTURE_PROMPT } from '@/models/ChatMessage';
import type { GeminiContent, Unsubscribe, WhereClause } from '@/platform/ports';
import { MAX_SUMMARY_LENGTH } from '../../../common/memory';
import { CHAT_START_PROMPT } from '../prompts';
import type { MemoryService } from './MemoryService';
import { SUMMARY_INSTRUCTION, SUMMARY_SCHEMA, memoryText, summaryPrompt } from './memoryPrompts';
import { MAX_HISTORY_MESSAGES, fitHistory } from './promptWindow';
import type { TokenUsage } from './tokens';

/** A summary job runs once at least this many messages wait to be folded in. */
export const SUMMARY_EVERY = 20;
/** The oldest this many messages of the window (at most half of it) are summarised ahead, so none is lost between two jobs. */
export const SUMMARY_AHEAD = SUMMARY_EVERY;
/** One job reads at most this many messages and this many estimated tokens of them; the rest waits for the next. */
export const SUMMARY_MAX_MESSAGES = 400;
export const SUMMARY_MAX_TOKENS = 12_000;
/** A failed job is tried again after this long, doubled after each failure up to the maximum. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 10 * 60_000;

/** What the memory adds to the chat's requests and learns from it (see ChatService). */
export interface HistoryMemory {
  /**
   * The turns to send before the new one: the memory turn, the chat-start prompt when
   * `whole` (the history starts the conversation) and all of it fits, then the newest turns
   * of `history` (oldest first) that fit the budget.
   */
  frame(history: readonly GeminiContent[], whole: boolean): GeminiContent[];
  /** Stored messages from `time` on were changed or removed. */
  changedFrom(time: Date): void;
  /** A reply's usage figures, for the request that carried `sent`. */
  counted(usage: TokenUsage, sent: readonly GeminiContent[]): void;
}

/** What the last request carried, for the benchmark and the tests. */
export interface SentHistory {
  messages: number;
  tokens: number;
  memoryTokens: number;
}

function userTurn(text: string): GeminiContent {
  return { role: 'user', parts: [{ text }] };
}

const turns = new WeakMap<ChatMessage, GeminiContent>();

/** A message as the counter sees it (a picture as its fixed cost, without downloading it). */
function turnOf(m: ChatMessage): GeminiContent {
  let t = turns.get(m);
  if (!t) {
    t =
      m.image !== undefined
        ? { role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: '' } }, { text: PICTURE_PROMPT }] }
        : { role: m.isBot ? 'model' : 'user', parts: [{ text: m.message }] };
    turns.set(m, t);
  }
  return t;
}

export interface ConversationMemoryDeps {
  memory: MemoryService;
  /** Clock of the jobs' retries (tests step it). */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class ConversationMemory implements HistoryMemory {
  /** The stored memory, kept up to date while the chat is open. */
  memory: ChatMemory = ChatMemory.empty;
  /** A summary job is on its way. */
  summarising = false;
  lastSent: SentHistory | undefined;

  private readonly service: MemoryService;
  private readonly log = new Logger('ConversationMemory');
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private conversationId = '';
  private names = { character: '', user: '' };
  private budget: number | undefined;
  private stopWatching: Unsubscribe | undefined;
  private latest: readonly ChatMessage[] | undefined;
  private failures = 0;
  private retryAt = 0;
  private retryTimer: unknown;
  private closed = false;
  /** Settles when the current check (and any job it started) is done. */
  private checking: Promise<void> = Promise.resolve();

  constructor(deps: ConversationMemoryDeps) {
    this.service = deps.memory;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    makeObservable<ConversationMemory, 'set'>(this, { memory: observableRef, summarising: observable, set: action });
  }

  get isOpen(): boolean {
    return this.conversationId !== '' && !this.closed;
  }

  /** Starts following conversation `conversationId`; resolves once its memory and budget have been read. */
  async open(conversationId: string, names: { character: string; user: string }): Promise<void> {
    this.conversationId = conversationId;
    this.names = names;
    const [budget, first] = await Promise.all([this.service.historyTokens(), this.service.get(conversationId).catch(() => undefined)]);
    this.budget = budget;
    if (this.closed) return;
    if (first) this.set(first.memory);
    this.stopWatching = this.service.watch(
      conversationId,
      (m) => this.set(m),
      (e) => this.log.warning('The memory stopped updating', e),
    );
  }

  close(): void {
    this.closed = true;
    this.stopWatching?.();
    this.clearTimer(this.retryTimer);
  }

  private set(memory: ChatMemory, summarising?: boolean): void {
    this.memory = memory;
    if (summarising !== undefined) this.summarising = summarising;
  }

  get historyBudget(): number | undefined {
    return this.budget;
  }

  // ------------------------------------------------------------ the request

  frame(history: readonly GeminiContent[], whole: boolean): GeminiContent[] {
    const budget = this.budget ?? Number.POSITIVE_INFINITY;
    const counter = this.service.tokens;
    const fit = fitHistory(history, budget, counter, MAX_HISTORY_MESSAGES);
    const everything = whole && fit.from === 0;
    // The summary covers what left the window (and a little of it): useless while nothing has.
    const text = memoryText(this.memory.pins, everything ? '' : this.memory.usableSummary);
    const head: GeminiContent[] = [];
    if (text !== '') head.push(userTurn(text));
    if (everything) head.push(userTurn(CHAT_START_PROMPT));
    this.lastSent = {
      messages: history.length - fit.from,
      tokens: fit.tokens,
      memoryTokens: text === '' ? 0 : counter.countText(text),
    };
    return [...head, ...history.slice(fit.from)];
  }

  counted(usage: TokenUsage, sent: readonly GeminiContent[]): void {
    this.service.tokens.learn(usage, sent);
  }

  changedFrom(time: Date): void {
    const m = this.memory;
    if (!this.isOpen || !(time.getTime() <= m.summaryUpTo) || m.summaryStale || (m.summary === '' && m.summaryCount === 0)) return;
    void this._markStale().catch((e: unknown) => this.log.error('Could not mark the summary for rebuilding', e));
  }

  private async _markStale(): Promise<void> {
    const { memory, exists } = await this.service.get(this.conversationId);
    if (!exists || memory.summaryStale) return;
    await this.service.write(this.conversationId, { summaryStale: true, summaryRevision: memory.summaryRevision + 1 }, true);
    this.set(new ChatMemory({ ...memory, summaryStale: true, summaryRevision: memory.summaryRevision + 1 }));
    if (this.latest) this.onMessages(this.latest);
  }

  // ------------------------------------------------------------ pins and "Forget"

  /** Adds a pinned memory: a fact the user wrote, or the text of `messageId`. Empty text adds nothing. */
  async addPin(text: string, messageId?: string): Promise<Pin | undefined> {
    const clean = pinText(text);
    if (clean === '') return undefined;
    const { memory, exists } = await this.service.get(this.conversationId);
    if (messageId && memory.isPinned(messageId)) return memory.pins.find((p) => p.messageId === messageId);
    const pin: Pin = { id: `p${this.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`, text: clean, time: this.now() };
    if (messageId) pin.messageId = messageId;
    const pins = memory.withPin(pin);
    await this.service.writePins(this.conversationId, pins, exists);
    this.set(new ChatMemory({ ...memory, pins }));
    return pin;
  }

  async editPin(id: string, text: string): Promise<void> {
    const clean = pinText(text);
    if (clean === '') return this.removePin(id);
    const { memory, exists } = await this.service.get(this.conversationId);
    const pins = memory.withPinText(id, clean, this.now());
    await this.service.writePins(this.conversationId, pins, exists);
    this.set(new ChatMemory({ ...memory, pins }));
  }

  async removePin(id: string): Promise<void> {
    const { memory, exists } = await this.service.get(this.conversationId);
    if (!exists) return;
    const pins = memory.withoutPin(id);
    await this.service.writePins(this.conversationId, pins, exists);
    this.set(new ChatMemory({ ...memory, pins }));
  }

  /** Clears the summary; the messages it covered are not summarised again. */
  async forget(): Promise<void> {
    const { memory, exists } = await this.service.get(this.conversationId);
    if (!exists) return;
    const upTo = Math.max(memory.summaryUpTo, memory.summaryFrom);
    const fields = {
      summary: '',
      summaryFrom: upTo,
      summaryUpTo: upTo,
      summaryCount: 0,
      summaryStale: false,
      summaryRevision: memory.summaryRevision + 1,
      summaryTime: this.now(),
    };
    await this.service.writeSummary(this.conversationId, fields, exists);
    this.set(new ChatMemory({ ...memory, ...fields }));
  }

  // ------------------------------------------------------------ summary jobs

  /**
   * Looks at the chat's newest messages (newest first, as the screen lists them) and starts a
   * summary job when enough have left the window. Never awaited on a reply's way.
   */
  onMessages(list: readonly ChatMessage[]): void {
    this.latest = list;
    if (!this.isOpen || this.budget === undefined) return;
    this.checking = this.checking.then(() => this._check()).catch((e: unknown) => this.log.error(e));
  }

  /** Resolves when the checks and jobs started so far are done (tests, the benchmark). */
  settled(): Promise<void> {
    return this.checking;
  }

  /** What a job would summarise now: up to `coverTo` (a message's time), when anything waits. */
  summaryTarget(list: readonly ChatMessage[]): { coverTo: number; waiting: number; more: boolean } | undefined {
    const now = this.now();
    const present = list.filter((m) => m.time.getTime() <= now && m.id !== '').reverse();
    if (present.length === 0 || this.budget === undefined) return undefined;
    const whole = list.length < MAX_HISTORY_MESSAGES;
    const fit = fitHistory(present.map(turnOf), this.budget, this.service.tokens, MAX_HISTORY_MESSAGES);
    if (whole && fit.from === 0) return undefined;
    // A little of the window is summarised ahead, at most half of it, so a small window is not summarised whole.
    const ahead = Math.min(SUMMARY_AHEAD, Math.floor((present.length - fit.from) / 2));
    const cover = present[Math.max(0, Math.min(fit.from + ahead, present.length) - 1)];
    const m = this.memory;
    const base = m.summaryStale ? m.summaryFrom : Math.max(m.summaryUpTo, m.summaryFrom);
    const coverTo = cover.time.getTime();
    const waiting = present.filter((x) => x.time.getTime() > base && x.time.getTime() <= coverTo).length;
    // Older messages than the screen holds may wait too.
    const more = !whole && present[0].time.getTime() > base;
    return { coverTo, waiting, more };
  }

  private async _check(): Promise<void> {
    const list = this.latest;
    if (!list || !this.isOpen) return;
    if (this.now() < this.retryAt) return;
    const target = this.summaryTarget(list);
    const m = this.memory;
    if (!target) {
      // Everything fits again (a rewind): a summary waiting to be rebuilt has nothing left to cover.
      if (m.summaryStale) await this._clearStale();
      return;
    }
    const needed = m.summaryStale ? 1 : SUMMARY_EVERY;
    if (target.waiting < needed && !target.more) return;
    if (this.service.isRunning(this.conversationId)) return;
    let more = false;
    const ran = await this.service.exclusive(this.conversationId, async () => {
      this.set(this.memory, true);
      try {
        more = await this._summarise(target.coverTo, needed);
        this.failures = 0;
      } catch (e) {
        this.failures++;
        const wait = Math.min(RETRY_FIRST_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
        this.retryAt = this.now() + wait;
        this.log.error(`The summary job failed; trying again in ${Math.round(wait / 1000)} s`, e);
        this.clearTimer(this.retryTimer);
        this.retryTimer = this.setTimer(() => {
          this.retryAt = 0;
          if (this.latest) this.onMessages(this.latest);
        }, wait);
      } finally {
        this.set(this.memory, false);
      }
    });
    // The backlog is longer than one job: the next one follows.
    if (ran && more && this.latest) this.onMessages(this.latest);
  }

  private async _clearStale(): Promise<void> {
    const { memory, exists } = await this.service.get(this.conversationId);
    if (!exists || !memory.summaryStale) return;
    const fields = {
      summary: '',
      summaryFrom: memory.summaryFrom,
      summaryUpTo: memory.summaryFrom,
      summaryCount: 0,
      summaryStale: false,
      summaryRevision: memory.summaryRevision + 1,
      summaryTime: this.now(),
    };
    await this.service.writeSummary(this.conversationId, fields, true);
    this.set(new ChatMemory({ ...memory, ...fields }));
  }

  /** One job: folds the waiting messages up to `coverTo` into the summary. True when more wait. */
  private async _summarise(coverTo: number, needed: number): Promise<boolean> {
    const id = this.conversationId;
    const { memory, exists } = await this.service.get(id);
    const rebuild = memory.summaryStale;
    const base = rebuild ? memory.summaryFrom : Math.max(memory.summaryUpTo, memory.summaryFrom);
    // Times are whole milliseconds: "< coverTo + 1" takes the message at coverTo too.
    const where: WhereClause[] = [{ field: 'time', op: '<', value: coverTo + 1 }];
    if (base > 0) where.unshift({ field: 'time', op: '>', value: base });
    const docs = await this.service.messages(id, where, SUMMARY_MAX_MESSAGES);
    const messages = docs.map((d) => ChatMessage.fromFirestore(d));
    let tokens = 0;
    let take = 0;
    while (take < messages.length) {
      tokens += this.service.tokens.count(turnOf(messages[take]));
      if (take > 0 && tokens > SUMMARY_MAX_TOKENS) break;
      take++;
    }
    const batch = messages.slice(0, take);
    if (batch.length < needed) return false;
    const previous = rebuild ? '' : memory.summary;
    const lines = batch.map((m) => ({ name: m.isBot ? this.names.character : this.names.user || 'User', text: m.message }));
    const ai = this.service.ai(SUMMARY_INSTRUCTION, { responseSchema: SUMMARY_SCHEMA });
    const reply = await ai.sendPrompt(summaryPrompt(this.names.character, this.names.user, previous, lines));
    const summary = readSummary(reply);
    // Someone changed the summary meanwhile (Forget, a rewind, another screen's job): theirs stands.
    const now = await this.service.get(id);
    if (now.memory.summaryRevision !== memory.summaryRevision) return false;
    const fields = {
      summary,
      summaryFrom: memory.summaryFrom,
      summaryUpTo: batch[batch.length - 1].time.getTime(),
      summaryCount: (rebuild ? 0 : memory.summaryCount) + batch.length,
      summaryStale: false,
      summaryRevision: memory.summaryRevision + 1,
      summaryTime: this.now(),
    };
    await this.service.writeSummary(id, fields, exists || now.exists);
    this.set(new ChatMemory({ ...now.memory, ...fields }));
    return take < messages.length || messages.length === SUMMARY_MAX_MESSAGES;
  }
}

/** The summary text of the model's JSON reply, cut to the stored limit. */
export function readSummary(reply: string | undefined): string {
  if (!reply || reply.trim() === '') throw new Error('The model sent no summary');
  const json: unknown = JSON.parse(reply);
  const summary = typeof json === 'object' && json !== null ? (json as { summary?: unknown }).summary : undefined;
  if (typeof summary !== 'string' || summary.trim() === '') throw new Error('The model reply holds no summary');
  return summary.trim().slice(0, MAX_SUMMARY_LENGTH);
}

export { TooManyPins };
