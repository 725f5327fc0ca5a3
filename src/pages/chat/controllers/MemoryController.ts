/*
 * Backs a chat's pinned facts and its summary with one ConversationMemory, and holds what the
 * editor needs on top: which pin is open, the draft text and a busy flag. What is read comes
 * straight from that memory, so no second copy is kept here. Saving, removing, forgetting and
 * pinning a message go through one runner, which raises the busy flag and turns a failure into a
 * snackbar instead of a rejection.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { tr } from '@/core/i18n';
import type { ChatMessage } from '@/models/ChatMessage';
import type { Pin } from '@/models/ChatMemory';
import { ConversationMemory, TooManyPins } from '@/services/memory/ConversationMemory';
import { reportFailure, showErrorSnackbar, showSnackbar } from '@/widgets/feedback';
import { MAX_PIN_LENGTH, MAX_PINS } from '../../../../common/memory';

export type MemoryControllerDeps = Pick<AppServices, 'memory'>;

/**
 * The chat's memory as the chat screen and its details sheet use it: pinning a message,
 * the "Memory" section's pins (add, edit, remove) and summary (read, "Forget"). The
 * conversation's memory itself frames the chat's requests (see ConversationMemory).
 */
export class MemoryController {
  readonly conversation: ConversationMemory;
  /** The pin being edited, or "new" while a fact is written. */
  editing: string | null = null;
  /**
   * One draft serves both a new fact and an edited pin, so opening either replaces text not yet
   * saved.
   */
  draft = '';
  busy = false;

  constructor(deps: MemoryControllerDeps) {
    this.conversation = new ConversationMemory({ memory: deps.memory });
    makeObservable(this, {
      editing: observable,
      draft: observable,
      busy: observable,
      pins: computed,
      summary: computed,
      setDraft: action,
      startAdd: action,
      startEdit: action,
      cancelEdit: action,
    });
  }

  readonly maxPins = MAX_PINS;
  readonly maxLength = MAX_PIN_LENGTH;

  get pins(): readonly Pin[] {
    return this.conversation.memory.pins;
  }

  get summary(): { text: string; stale: boolean; count: number; time: number; running: boolean } {
    const m = this.conversation.memory;
    return { text: m.summary, stale: m.summaryStale, count: m.summaryCount, time: m.summaryTime, running: this.conversation.summarising };
  }

  get canAdd(): boolean {
    return this.pins.length < MAX_PINS;
  }

  setDraft(text: string): void {
    // Cut by string length, so pasted text past the limit loses its end without a message.
    this.draft = text.slice(0, MAX_PIN_LENGTH);
  }

  startAdd(): void {
    this.editing = 'new';
    this.draft = '';
  }

  startEdit(pin: Pin): void {
    this.editing = pin.id;
    this.draft = pin.text;
  }

  cancelEdit(): void {
    this.editing = null;
    this.draft = '';
  }

  /** Stores the draft: a new fact, or the edited pin (emptied, it goes). */
  async save(): Promise<void> {
    const editing = this.editing;
    // With no editor open there is nothing to store, and the busy flag is not touched.
    if (editing === null) return;
    const text = this.draft;
    await this.run('Save memory failed', async () => {
      if (editing === 'new') await this.conversation.addPin(text);
      else await this.conversation.editPin(editing, text);
      // Reached only once the store call has succeeded: a throw skips it, so the editor stays open
      // with its text for another try.
      this.cancelEdit();
    });
  }

  async remove(pin: Pin): Promise<void> {
    await this.run('Remove memory failed', () => this.conversation.removePin(pin.id));
  }

  async forget(): Promise<void> {
    await this.run('Forget summary failed', () => this.conversation.forget());
  }

  /** "Pin to memory" of the message menu. */
  async pinMessage(message: ChatMessage): Promise<void> {
    await this.run('Pin message failed', async () => {
      const pin = await this.conversation.addPin(message.message, message.id);
      // Without a returned pin no confirmation appears; with one, at most its first 80 characters
      // are shown.
      if (pin) showSnackbar(tr('memory_pin_done'), pin.text.slice(0, 80), 2_500, 'surface');
    });
  }

  isPinned(message: ChatMessage): boolean {
    return this.conversation.memory.isPinned(message.id);
  }

  private async run(reason: string, job: () => Promise<void>): Promise<void> {
    this.setBusy(true);
    try {
      await job();
    } catch (e) {
      // A full memory is an expected outcome: the user is told so, and it is not reported as a
      // failure.
      if (e instanceof TooManyPins) showSnackbar(tr('memory_full_title'), tr('memory_full_description'), undefined, 'surface');
      else {
        reportFailure(e, { reason, silent: true });
        showErrorSnackbar(undefined, 'surface');
      }
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    // Wrapped in its own action because the closing call comes after an await, outside any action
    // the caller began.
    action(() => (this.busy = busy))();
  }
}
