import { tr } from '@/core/i18n';
import type { Character } from '@/models/Character';
import { toEpochMillis } from '@/models/format';
import { Inbox } from '@/models/Inbox';
import type { Authentication, DocumentDatabase } from '@/platform/ports';
import type { MemoryService } from './memory/MemoryService';

const COLLECTION = 'conversations';

/** Conversations come in pages of this many, newest first. */
export const INBOX_PAGE_SIZE = 10;

/** The place of a listed conversation: the next page starts after it. */
export interface InboxCursor {
  /** Its last message time, ms since the epoch. */
  time: number;
  id: string;
}

/** The cursor that continues after this conversation. */
export function inboxCursor(inbox: Inbox): InboxCursor {
  return { time: toEpochMillis(inbox.lastMessageTime), id: inbox.id };
}

/** Document ids in the databases' order: by code point, as their UTF-8 bytes compare. */
function compareIds(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * The signed-in user's conversation documents, usually one per character. The messages
 * live in each document's "messages" sub-collection and are not handled here.
 */
export class InboxService {
  private readonly db: DocumentDatabase;
  private readonly auth: Authentication;

  private readonly memory: Pick<MemoryService, 'delete'> | undefined;

  constructor({ database, auth, memory }: { database: DocumentDatabase; auth: Authentication; memory?: Pick<MemoryService, 'delete'> }) {
    this.db = database;
    this.auth = auth;
    this.memory = memory;
  }

  private userId(): string {
    return this.auth.currentUser()?.uid ?? '';
  }

  /**
   * The user's conversation with this character: the one named by `conversationId` when it is
   * theirs and with this character, else the one written in last, else a new one (stored).
   * A user may have several with one character (an imported chat is a conversation of its own).
   */
  async getOrCreateInbox(character: Character, conversationId?: string): Promise<Inbox> {
    const userId = this.userId();
    if (conversationId && !conversationId.includes('/')) {
      // Someone else's conversation is refused by the rules: that, or one deleted since, opens the usual one.
      const doc = await this.db.get(`${COLLECTION}/${conversationId}`).catch(() => undefined);
      if (doc?.exists && doc.data?.userId === userId && doc.data?.characterId === character.id) return Inbox.fromFirestore(doc);
    }
    const found = await this.db.query({
      collection: COLLECTION,
      where: [
        { field: 'characterId', op: '==', value: character.id },
        { field: 'userId', op: '==', value: userId },
      ],
    });
    const newest = found
      .map((d) => Inbox.fromFirestore(d))
      .sort((a, b) => toEpochMillis(b.lastMessageTime) - toEpochMillis(a.lastMessageTime) || compareIds(b.id, a.id))[0];
    return newest ?? this.createInbox(character);
  }

  /** A new conversation with this character, beside any the user has with it already. */
  async createInbox(character: Character, last?: { message: string; time: Date }): Promise<Inbox> {
    const inbox = new Inbox({
      characterId: character.id,
      character,
      userId: this.userId(),
      lastMessage: last?.message ?? tr('start_of_conversation'),
      lastMessageTime: last?.time ?? new Date(),
      unreadCount: 0,
    });
    inbox.id = await this.db.add(COLLECTION, inbox.toJson());
    return inbox;
  }

  /**
   * One page of the user's conversations, newest first: for a time (ms since the epoch)
   * those strictly older than it, for a cursor those after that conversation's place.
   * Conversations with the same time are in descending id order, so a page boundary
   * between them neither repeats nor loses one. The cursor is the place, not the
   * document: a conversation deleted or written to since still leaves it valid.
   */
  async getInboxes(after: number | InboxCursor): Promise<Inbox[]> {
    const userId = this.userId();
    const older = (time: number) =>
      this.db.query({
        collection: COLLECTION,
        where: [
          { field: 'userId', op: '==', value: userId },
          { field: 'lastMessageTime', op: '<', value: time },
        ],
        orderBy: { field: 'lastMessageTime', direction: 'desc' },
        limit: INBOX_PAGE_SIZE,
      });
    if (typeof after === 'number') return (await older(after)).map((d) => Inbox.fromFirestore(d));

    // Those at the cursor's own time come first; there are rarely more than one or two.
    const [sameTime, before] = await Promise.all([
      this.db.query({
        collection: COLLECTION,
        where: [
          { field: 'userId', op: '==', value: userId },
          { field: 'lastMessageTime', op: '==', value: after.time },
        ],
      }),
      older(after.time),
    ]);
    const rest = sameTime.filter((d) => compareIds(d.id, after.id) < 0).sort((a, b) => compareIds(b.id, a.id));
    return [...rest, ...before].slice(0, INBOX_PAGE_SIZE).map((d) => Inbox.fromFirestore(d));
  }

  /** Fails when the conversation no longer exists. */
  async updateLastMessageAndTime(id: string, message: string, time: Date): Promise<void> {
    await this.db.update(`${COLLECTION}/${id}`, { lastMessage: message, lastMessageTime: toEpochMillis(time) });
  }

  /** `undefined` clears the wallpaper (stored as null). */
  async updateWallpaper(id: string, wallpaper: string | undefined | null): Promise<void> {
    await this.db.update(`${COLLECTION}/${id}`, { wallpaper: wallpaper ?? null });
  }

  /**
   * Deletes the conversation document and its memory (first: the rules ask the conversation
   * who owns it). The local backend deletes the messages with it; on Firestore they stay, unreadable.
   */
  async deleteInbox(id: string): Promise<void> {
    await this.memory?.delete(id);
    await this.db.delete(`${COLLECTION}/${id}`);
  }
}
