import { tr } from '../core/i18n';
import type { Character } from '../models/Character';
import { toEpochMillis } from '../models/format';
import { Inbox } from '../models/Inbox';
import type { Authentication, DocumentDatabase } from '../platform/ports';

const COLLECTION = 'conversations';

/** Conversations come in pages of this many, newest first. */
export const INBOX_PAGE_SIZE = 10;

/**
 * The signed-in user's conversation documents, one per character. The messages
 * live in each document's "messages" sub-collection and are not handled here.
 */
export class InboxService {
  private readonly db: DocumentDatabase;
  private readonly auth: Authentication;

  constructor({ database, auth }: { database: DocumentDatabase; auth: Authentication }) {
    this.db = database;
    this.auth = auth;
  }

  private userId(): string {
    return this.auth.currentUser()?.uid ?? '';
  }

  /** The user's conversation with this character, created (and stored) on first use. */
  async getOrCreateInbox(character: Character): Promise<Inbox> {
    const userId = this.userId();
    const [found] = await this.db.query({
      collection: COLLECTION,
      where: [
        { field: 'characterId', op: '==', value: character.id },
        { field: 'userId', op: '==', value: userId },
      ],
      limit: 1,
    });
    if (found) return Inbox.fromFirestore(found);

    const inbox = new Inbox({
      characterId: character.id,
      character,
      userId,
      lastMessage: tr('start_of_conversation'),
      lastMessageTime: new Date(),
      unreadCount: 0,
    });
    inbox.id = await this.db.add(COLLECTION, inbox.toJson());
    return inbox;
  }

  /** One page of the user's conversations strictly older than `key` (ms since the epoch), newest first. */
  async getInboxes(key: number): Promise<Inbox[]> {
    const docs = await this.db.query({
      collection: COLLECTION,
      where: [
        { field: 'userId', op: '==', value: this.userId() },
        { field: 'lastMessageTime', op: '<', value: key },
      ],
      orderBy: { field: 'lastMessageTime', direction: 'desc' },
      limit: INBOX_PAGE_SIZE,
    });
    return docs.map((d) => Inbox.fromFirestore(d));
  }

  /** Fails when the conversation no longer exists. */
  async updateLastMessageAndTime(id: string, message: string, time: Date): Promise<void> {
    await this.db.update(`${COLLECTION}/${id}`, { lastMessage: message, lastMessageTime: toEpochMillis(time) });
  }

  /** `undefined` clears the wallpaper (stored as null). */
  async updateWallpaper(id: string, wallpaper: string | undefined | null): Promise<void> {
    await this.db.update(`${COLLECTION}/${id}`, { wallpaper: wallpaper ?? null });
  }

  /** Deletes only the conversation document; its messages are left in place. */
  async deleteInbox(id: string): Promise<void> {
    await this.db.delete(`${COLLECTION}/${id}`);
  }
}
