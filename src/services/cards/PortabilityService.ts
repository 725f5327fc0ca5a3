// Getting characters and conversations in and out of the app: card files, chat logs and
// the user's whole data as one zip.
import { Character } from '@/models/Character';
import { ChatMessage, MAX_ALTERNATIVES } from '@/models/ChatMessage';
import { Inbox } from '@/models/Inbox';
import type { DocumentDatabase, ExportFile, Http } from '@/platform/ports';
import type { AuthService } from '@/services/AuthService';
import type { InboxService } from '@/services/InboxService';
import { CardError, MAX_FILE_BYTES } from './CardError';
import type { ChatLog } from './chatLog';
import { memoryPath } from '../../../common/memory';

const formats = () => import('./formats');

export type { ExportFile } from '@/platform/ports';

export interface PortabilityServiceDeps {
  database: DocumentDatabase;
  http: Http;
  auth: Pick<AuthService, 'user'>;
  inbox: Pick<InboxService, 'createInbox'>;
}

/** A file name from a character's name: letters, digits, spaces and dashes only. */
export function fileNameFor(name: string, ext: string): string {
  const base =
    name
      .normalize('NFKC')
      .replace(/[^\p{L}\p{N} _-]+/gu, '')
      .trim()
      .slice(0, 60) || 'character';
  return `${base}.${ext}`;
}

export class PortabilityService {
  constructor(private readonly deps: PortabilityServiceDeps) {}

  private get uid(): string {
    return this.deps.auth.user?.id ?? '';
  }

  private get userName(): string {
    return this.deps.auth.user?.name ?? '';
  }

  /** The character as a card: all fields for its author, the public ones for anyone else. */
  async cardFile(character: Character, format: 'png' | 'json'): Promise<ExportFile> {
    const { cardFromCharacter, cardJsonText, strToU8, writePngCard } = await formats();
    const data = cardFromCharacter(character, { full: character.createdBy !== undefined && character.createdBy === this.uid });
    if (format === 'json')
      return { name: fileNameFor(character.name, 'json'), mimeType: 'application/json', bytes: strToU8(cardJsonText(data)) };
    const picture = await this.picture(character.imageUrl);
    return { name: fileNameFor(character.name, 'png'), mimeType: 'image/png', bytes: writePngCard(picture, data) };
  }

  /** Pictures are stored as PNG by the upload path; anything else cannot carry a card. */
  private async picture(url: string): Promise<Uint8Array> {
    if (url === '') throw new Error('The character has no picture');
    const response = await this.deps.http.get(url);
    if (response.status !== 200) throw new Error(`The picture could not be loaded (${response.status})`);
    const bytes = await response.bytes();
    if (!(await formats()).isPng(bytes)) throw new Error('The picture is not a PNG');
    return bytes;
  }

  /** Every message of a conversation, oldest first. */
  private async messages(conversationId: string): Promise<ChatMessage[]> {
    if (!conversationId || conversationId.includes('/')) throw new Error(`Invalid conversation id: "${conversationId}"`);
    const docs = await this.deps.database.query({
      collection: `conversations/${conversationId}/messages`,
      orderBy: { field: 'time', direction: 'asc' },
    });
    // Catch-up messages written for later are not part of the conversation yet.
    const now = Date.now();
    return docs.map((d) => ChatMessage.fromFirestore(d)).filter((m) => m.time.getTime() <= now);
  }

  private async chatLog(inbox: Inbox): Promise<ChatLog> {
    const messages = await this.messages(inbox.id);
    return {
      userName: this.userName,
      characterName: inbox.character.name,
      createdAt: messages[0]?.time ?? inbox.lastMessageTime,
      messages: messages.map((m) => ({
        isUser: !m.isBot,
        text: m.message,
        time: m.time,
        ...(m.alternatives.length > 1
          ? { alternatives: m.alternatives.map((a) => a.aiResponse?.reason || a.messageText), chosen: m.chosen }
          : {}),
      })),
    };
  }

  async chatFile(inbox: Inbox, format: 'jsonl' | 'md'): Promise<ExportFile> {
    const log = await this.chatLog(inbox);
    const { chatToJsonl, chatToMarkdown, strToU8 } = await formats();
    return format === 'jsonl'
      ? { name: fileNameFor(inbox.character.name, 'jsonl'), mimeType: 'application/jsonl', bytes: strToU8(chatToJsonl(log)) }
      : { name: fileNameFor(inbox.character.name, 'md'), mimeType: 'text/markdown', bytes: strToU8(chatToMarkdown(log)) };
  }

  /** A picked JSONL chat log, read and checked; a bad file throws a `CardError` and nothing is kept. */
  async readChat(bytes: Uint8Array): Promise<ChatLog> {
    if (bytes.length > MAX_FILE_BYTES) throw new CardError('card_error_too_large');
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new CardError('chat_log_error_bad_file', 'not UTF-8');
    }
    return (await formats()).parseChatJsonl(text);
  }

  /**
   * A chat log (a picked file, or one read already) as a new conversation of the user with
   * `character`, its messages at their own times; the user's other conversations with the
   * character stay as they are. A bad file creates nothing. Returns the new conversation.
   */
  async importChat(character: Character, source: Uint8Array | ChatLog): Promise<Inbox> {
    const log = source instanceof Uint8Array ? await this.readChat(source) : source;
    const uid = this.uid;
    if (uid === '') throw new Error('Nobody is signed in');
    const last = log.messages[log.messages.length - 1];
    const inbox = await this.deps.inbox.createInbox(character, last ? { message: last.text, time: last.time } : undefined);
    const path = `conversations/${inbox.id}/messages`;
    const written: string[] = [];
    try {
      for (const m of log.messages) {
        const versions = (m.alternatives ?? []).slice(0, MAX_ALTERNATIVES);
        const message = new ChatMessage({
          messageText: m.text,
          sender: m.isUser ? uid : ChatMessage.botSender,
          userId: uid,
          time: m.time,
          alternatives: versions.map((text) => ({ messageText: text, time: m.time })),
          chosen: Math.min(m.chosen ?? 0, versions.length - 1),
        });
        written.push(await this.deps.database.add(path, message.toJson()));
      }
    } catch (e) {
      // Half a conversation is worse than none: the new one goes, with what was written of it.
      const db = this.deps.database;
      await Promise.allSettled(written.map((id) => db.delete(`${path}/${id}`)));
      await db.delete(`conversations/${inbox.id}`).catch(() => undefined);
      throw e;
    }
    return inbox;
  }

  /** One zip: the profile, the user's own characters as cards, every conversation as JSONL with its memory. */
  async myData(): Promise<ExportFile> {
    const uid = this.uid;
    if (uid === '') throw new Error('Nobody is signed in');
    const db = this.deps.database;
    const { strToU8, zipSync } = await formats();
    const files: Record<string, Uint8Array> = {};
    const taken = new Set<string>();
    const unique = (folder: string, name: string) => {
      let path = `${folder}/${name}`;
      for (let n = 2; taken.has(path); n++) path = `${folder}/${name.replace(/(\.[^.]+)$/, ` (${n})$1`)}`;
      taken.add(path);
      return path;
    };
    const profile = await db.get(`users/${uid}`);
    files['profile.json'] = strToU8(JSON.stringify(profile.exists ? profile.data : {}, null, 2));
    const characters = await db.query({ collection: 'characters', where: [{ field: 'createdBy', op: '==', value: uid }] });
    for (const doc of characters) {
      const character = Character.fromJson(doc.id, doc.data);
      let file: ExportFile;
      try {
        file = await this.cardFile(character, 'png');
      } catch {
        // Without its picture the card still goes in, as JSON.
        file = await this.cardFile(character, 'json');
      }
      files[unique('characters', file.name)] = file.bytes;
    }
    const conversations = await db.query({ collection: 'conversations', where: [{ field: 'userId', op: '==', value: uid }] });
    for (const doc of conversations) {
      const file = await this.chatFile(Inbox.fromFirestore(doc), 'jsonl');
      const path = unique('conversations', file.name);
      files[path] = file.bytes;
      // The conversation's pins and summary are the user's data too: beside its log, same name.
      const memory = await db.get(memoryPath(doc.id));
      if (memory.exists) files[path.replace(/\.jsonl$/, '.memory.json')] = strToU8(JSON.stringify(memory.data, null, 2));
    }
    return { name: 'quillory-data.zip', mimeType: 'application/zip', bytes: zipSync(files) };
  }
}
