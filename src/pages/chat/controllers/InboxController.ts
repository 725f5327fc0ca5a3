import { runInAction } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import type { Inbox } from '@/models/Inbox';
import { INBOX_PAGE_SIZE, inboxCursor, type InboxCursor } from '@/services/InboxService';
import { chatAddress } from '@/app/chatAddress';
import { relativeTime } from '@/widgets/relativeTime';
import { PagingController } from '@/pages/home/widgets/PagingController';

/** A page's key: evaluated when the page is requested, so the first page always lists up to that moment. */
export type InboxPageKey = () => number | InboxCursor;

export type InboxControllerDeps = Pick<AppServices, 'inbox' | 'nav'>;

/** The signed-in user's conversations, newest first, ten at a time. */
export class InboxController extends Controller {
  private readonly log = new Logger('InboxController');
  readonly timeNow: InboxPageKey = () => Date.now();
  readonly pagingController = new PagingController<InboxPageKey, Inbox>(this.timeNow);

  /** The services are read when used: the inbox tab is built with the root page, before anyone opens it. */
  constructor(private readonly deps: InboxControllerDeps) {
    super();
  }

  override onInit(): void {
    this.pagingController.addPageRequestListener((key) => this._fetchInbox(key()));
  }

  async _fetchInbox(key: number | InboxCursor): Promise<void> {
    const paging = this.pagingController;
    const generation = paging.generation;
    try {
      const inboxes = await this.deps.inbox.getInboxes(key);
      if (inboxes.length >= INBOX_PAGE_SIZE) {
        // After the last row's place, so conversations written in the same millisecond all show.
        const next = inboxCursor(inboxes[inboxes.length - 1]);
        paging.appendPage(inboxes, () => next, generation);
      } else {
        paging.appendLastPage(inboxes, generation);
      }
    } catch (e) {
      this.log.error(e);
      paging.setError(e, generation);
    }
  }

  /** Starts over from the first page, listing up to now. */
  refreshInbox(): void {
    this.pagingController.refresh();
  }

  /** The row goes at once; the document is deleted behind it. A failure is only logged. */
  async removeInbox(inbox: Inbox): Promise<void> {
    const paging = this.pagingController;
    runInAction(() => {
      paging.items = paging.items.filter((i) => i.id !== inbox.id);
    });
    try {
      await this.deps.inbox.deleteInbox(inbox.id);
    } catch (e) {
      this.log.error(e);
    }
  }

  /** Opens the conversation of a row. */
  openChat(inbox: Inbox): void {
    void this.deps.nav.push(chatAddress(inbox.characterId, inbox.id));
  }

  timeAgo(time: Date): string {
    return relativeTime(time);
  }
}
