import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { ChatMessage } from '@/models/ChatMessage';

/** Older messages are asked for this many at a time. */
export const OLDER_PAGE_SIZE = 100;

export interface MessageHistoryDeps {
  /** Up to `limit` stored messages older than `oldest`, newest first. */
  load(oldest: ChatMessage, limit: number): Promise<ChatMessage[]>;
  /** How many messages the live list holds at most: a shorter one is the whole conversation. */
  liveLimit: number;
}

/**
 * What the chat shows: its live list of newest messages and, above it, older pages
 * loaded as the user scrolls up. A message pushed out of the live list by a newer one
 * stays shown; one deleted from it goes.
 */
export class MessageHistory {
  private live: readonly ChatMessage[] = [];
  /** Newest first, every one older than the live list. */
  older: readonly ChatMessage[] = [];
  loading = false;
  failed = false;
  /** The oldest stored message is shown. */
  reachedStart = false;
  private generation = 0;

  constructor(private readonly deps: MessageHistoryDeps) {
    makeObservable<MessageHistory, 'live'>(this, {
      live: observableRef,
      older: observableRef,
      loading: observable,
      failed: observable,
      reachedStart: observable,
      shown: computed,
      setLive: action,
      forget: action,
      replace: action,
    });
  }

  /** Every message on screen, newest first. */
  get shown(): readonly ChatMessage[] {
    if (this.older.length === 0) return this.live;
    const ids = new Set(this.live.map((m) => m.id));
    const older = this.older.filter((m) => !ids.has(m.id));
    return older.length === 0 ? this.live : [...this.live, ...older];
  }

  get canLoadOlder(): boolean {
    return !this.loading && !this.failed && !this.reachedStart && this.shown.length >= this.deps.liveLimit;
  }

  /** The live list changed (newest first). */
  setLive(next: readonly ChatMessage[]): void {
    const previous = this.live;
    this.live = next;
    const oldestLive = next[next.length - 1];
    if (!oldestLive || next.length < this.deps.liveLimit) return;
    // Messages that left a full list from its old end were pushed out by newer ones.
    const kept = new Set(next.map((m) => m.id));
    const pushedOut = previous.filter((m) => m.id !== '' && !kept.has(m.id) && m.time.getTime() <= oldestLive.time.getTime());
    if (pushedOut.length === 0) return;
    const already = new Set(this.older.map((m) => m.id));
    this.older = [...pushedOut.filter((m) => !already.has(m.id)), ...this.older];
  }

  /** Loads the next older page; a failure is remembered until `retry`. */
  async loadOlder(): Promise<void> {
    const oldest = this.shown[this.shown.length - 1];
    if (!this.canLoadOlder || !oldest || oldest.id === '') return;
    const generation = this.generation;
    this.setLoading(true);
    try {
      const page = await this.deps.load(oldest, OLDER_PAGE_SIZE);
      if (generation !== this.generation) return;
      this.addPage(page);
    } catch (e) {
      if (generation === this.generation) this.setFailed();
      throw e;
    } finally {
      if (generation === this.generation) this.setLoading(false);
    }
  }

  retry(): Promise<void> {
    action(() => (this.failed = false))();
    return this.loadOlder();
  }

  /** A message deleted on this screen leaves the older pages too. */
  forget(id: string): void {
    if (this.older.some((m) => m.id === id)) this.older = this.older.filter((m) => m.id !== id);
  }

  /** A message changed on this screen (another version chosen, edited) shows changed in the older pages. */
  replace(changed: ChatMessage): void {
    if (this.older.some((m) => m.id === changed.id)) this.older = this.older.map((m) => (m.id === changed.id ? changed : m));
  }

  /** The screen closes: a page still on its way is dropped. */
  dispose(): void {
    this.generation++;
  }

  private setLoading(loading: boolean): void {
    action(() => (this.loading = loading))();
  }

  private setFailed(): void {
    action(() => (this.failed = true))();
  }

  private addPage(page: readonly ChatMessage[]): void {
    action(() => {
      const known = new Set([...this.live, ...this.older].map((m) => m.id));
      this.older = [...this.older, ...page.filter((m) => !known.has(m.id))];
      if (page.length < OLDER_PAGE_SIZE) this.reachedStart = true;
    })();
  }
}
