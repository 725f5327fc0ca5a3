import { Character } from './Character';
import { readSnapshot, type StoredDocument } from './DocReader';
import { toEpochMillis } from './format';

/** One user's conversation with one character, stored in "conversations". */
export class Inbox {
  /** Document id = conversation id. */
  id: string;
  characterId: string;
  /** The character as it was when the conversation was created. */
  character: Character;
  userId: string;
  lastMessage: string;
  lastMessageTime: Date;
  unreadCount: number;
  /** Download address of the chat's wallpaper; unset for the default background. */
  wallpaper?: string;

  constructor(
    f: Pick<Inbox, 'characterId' | 'character' | 'userId' | 'lastMessage' | 'lastMessageTime'> &
      Partial<Pick<Inbox, 'id' | 'unreadCount' | 'wallpaper'>>,
  ) {
    this.id = f.id ?? '';
    this.characterId = f.characterId;
    this.character = f.character;
    this.userId = f.userId;
    this.lastMessage = f.lastMessage;
    this.lastMessageTime = f.lastMessageTime;
    this.unreadCount = f.unreadCount ?? 0;
    this.wallpaper = f.wallpaper;
  }

  toJson() {
    return {
      characterId: this.characterId,
      character: this.character.toJson(),
      userId: this.userId,
      lastMessage: this.lastMessage,
      lastMessageTime: toEpochMillis(this.lastMessageTime),
      unreadCount: this.unreadCount,
      wallpaper: this.wallpaper ?? null,
    };
  }

  static fromFirestore(snapshot: StoredDocument): Inbox {
    const doc = readSnapshot(snapshot, 'conversations');
    const characterId = doc.string('characterId');
    return new Inbox({
      id: snapshot.id,
      characterId,
      character: Character.read(characterId, doc.map('character')),
      userId: doc.string('userId'),
      lastMessage: doc.string('lastMessage'),
      lastMessageTime: doc.date('lastMessageTime'),
      unreadCount: doc.int('unreadCount'),
      wallpaper: doc.optString('wallpaper'),
    });
  }
}
