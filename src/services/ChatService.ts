// The engine of one conversation with one character: stores the messages, keeps the
// model's chat session, corrects empty and repeated replies, regenerates a reply on
// request and leaves a catch-up message for later. One instance per chat screen.
import { Logger } from '@/core/log';
import { AiResponse } from '@/models/AiResponse';
import type { Character } from '@/models/Character';
import { ChatMessage, TooManyAlternatives, type Alternative } from '@/models/ChatMessage';
import type {
  Authentication,
  DeviceInfo,
  DocSnapshot,
  DocumentDatabase,
  GeminiContent,
  GeminiSchema,
  Http,
  Unsubscribe,
} from '@/platform/ports';
import type { AiService, AiServiceOptions, ChatSession } from './AiService';
import type { AuthService } from './AuthService';
import type { HistoryMemory } from './memory/ConversationMemory';
import type { SharedPreferencesService } from './SharedPreferencesService';
import {
  CATCH_UP_PROMPT,
  CHAT_START_PROMPT,
  NO_USER_INFORMATION,
  chatSystemInstruction,
  localeTag,
  regenerationPrompt,
  repeatedReplyPrompt,
} from './prompts';

/** The shape of every chat reply. */
export const CHAT_REPLY_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: {
    text: {
      type: 'STRING',
      description:
        'Your message as the character, using markdown for actions (e.g., *hugs you*). Escape all quotes with a backslash (\\) to avoid errors.',
    },
    suggestions: {
      type: 'ARRAY',
      items: {
        type: 'STRING',
        description:
          'A list of 1 to 5 small answer suggestions to your message, with a maximum of 180 characters each. Eg you say "I love you", the suggestions could be "I love you too", "I love you more", "I love you forever".',
      },
    },
    connectionLevel: {
      type: 'INTEGER',
      description:
        "An integer between 0 and 100 representing the connection level between the user and the character. Use it to adjust the character's responses based on the user's engagement level.",
    },
  },
};

/** A session is built from at most this many stored messages; fewer get the chat-start prompt. */
export const HISTORY_LIMIT = 100;

/**
 * How often a repeated reply is sent back with the repeated-reply prompt. A model that
 * keeps repeating itself would otherwise be asked forever; after the last retry its
 * reply is kept as it is.
 */
export const MAX_REPEAT_RETRIES = 3;

/** Messages up to this far ahead of the moment the chat opened are shown. */
const SHOW_AHEAD_MS = 3_600_000;

export const AI_RESPONSE_IS_NULL = 'AI response is null';

/** A live list of a conversation's messages, newest first. */
export interface MessageStream {
  listen(onData: (messages: ChatMessage[]) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface SendPromptOptions extends ReplyOptions {
  repeated?: boolean;
  tryAgainIfFails?: boolean;
}

/** How the screen follows a reply while it arrives. */
export interface ReplyOptions {
  /** The reply's text so far, each time it grows; starts again from the beginning when the reply is asked again. */
  onText?: (text: string) => void;
  /** Stops the reply; the call then rejects with the signal's AbortError and nothing more is stored. */
  signal?: AbortSignal;
  /**
   * The id a new reply is stored under (one from `newMessageId`): the screen shows the reply
   * under it while it arrives, and the stored one then takes that place. A new id without it.
   */
  replyId?: string;
}

/** The connection level of the newest character message in `history` (oldest first), else 0. */
function lastConnectionLevel(history: readonly ChatMessage[]): number {
  for (let i = history.length - 1; i >= 0; i--) {
    const level = history[i].aiResponse?.connectionLevel;
    if (typeof level === 'number') return level;
  }
  return 0;
}

function userContent(text: string): GeminiContent {
  return { role: 'user', parts: [{ text }] };
}

function messagesPath(conversationId: string): string {
  if (!conversationId || conversationId.includes('/')) throw new Error(`Invalid conversation id: "${conversationId}"`);
  return `conversations/${conversationId}/messages`;
}

function messagePath(conversationId: string, messageId: string): string {
  if (!messageId || messageId.includes('/')) throw new Error(`Invalid message id: "${messageId}"`);
  return `${messagesPath(conversationId)}/${messageId}`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new message's document id, chosen before it is written: the screen shows the message
 * under it at once, and writing it again under the same id stores it once.
 */
export function newMessageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // The remainder favours a few letters slightly: harmless for an id.
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/** The user's message was not stored: nothing of this send reached the conversation. */
export class MessageNotStored extends Error {
  constructor(cause: unknown) {
    super(`The message was not stored: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MessageNotStored';
  }

  /** The device has no connection, or the backend could not be reached (both adapters call that "unavailable"). */
  get offline(): boolean {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
    return (this.cause as { code?: unknown } | undefined)?.code === 'unavailable';
  }
}

/** A hint longer than this is cut: it is a short steer, not a second conversation. */
export const MAX_HINT_LENGTH = 200;

/** The regeneration prompt, with the user's optional steer for the next version. */
export function regenerationRequest(previous: string, hint = ''): string {
  const steer = hint.trim().slice(0, MAX_HINT_LENGTH);
  const prompt = regenerationPrompt(previous);
  return steer === '' ? prompt : `${prompt}\n      The user asks that the new response follow this direction: "${steer}"\n`;
}

/** What a rewind deleted, to put back exactly as it was. */
export interface RemovedMessages {
  conversationId: string;
  documents: { path: string; data: Record<string, unknown> }[];
}

/** The next calendar day at the same local hour, minute and second, with zero milliseconds. */
export function sameTimeTomorrow(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, now.getHours(), now.getMinutes(), now.getSeconds(), 0);
}

export interface ChatServiceDeps {
  database: DocumentDatabase;
  /** The sign-in, for the user's id before their document has been read. */
  signIn: Pick<Authentication, 'currentUser'>;
  /** The session: its user document describes the user to the model. */
  auth: Pick<AuthService, 'user'>;
  /** The device, whose locale the character follows. */
  device: Pick<DeviceInfo, 'locale'>;
  /** For the choice of showing characters in the app's language. */
  settings: Pick<SharedPreferencesService, 'getTranslateCharacters'>;
  /** For downloading the pictures of the history. */
  http: Http;
  ai: (systemInstruction: string, options?: AiServiceOptions) => AiService;
  /** The conversation's memory: it frames each request within the history budget (services/memory). */
  memory?: HistoryMemory;
}

/** The versions of `message` as messages, so a new version repeating one of them is asked again. */
function versionsAsMessages(message: ChatMessage): ChatMessage[] {
  return message.alternatives.map(
    (a) =>
      new ChatMessage({
        ...message,
        messageText: a.messageText,
        aiResponse: a.aiResponse ?? new AiResponse({ text: a.messageText }),
        alternatives: undefined,
        chosen: undefined,
      }),
  );
}

export class ChatService {
  private readonly auth: Pick<AuthService, 'user'>;
  private readonly signIn: Pick<Authentication, 'currentUser'>;
  private readonly http: Http;
  private readonly log = new Logger('ChatService');
  private readonly db: DocumentDatabase;
  readonly _aiService: AiService;
  _chatSession: ChatSession | undefined;
  /** Fixed for the life of the service: later profile or character edits do not reach an open chat. */
  readonly systemInstruction: string;
  private building: Promise<void> | undefined;
  private readonly memory: HistoryMemory | undefined;

  constructor(character: Character, deps: ChatServiceDeps) {
    this.memory = deps.memory;
    this.auth = deps.auth;
    this.signIn = deps.signIn;
    this.http = deps.http;
    this.db = deps.database;
    const user = this.auth.user;
    this.systemInstruction = chatSystemInstruction(
      character.describe(deps.settings.getTranslateCharacters(), user?.name || undefined),
      localeTag(deps.device.locale()),
      user ? user.aiInstructions : NO_USER_INFORMATION,
    );
    const memory = this.memory;
    this._aiService = deps.ai(this.systemInstruction, {
      responseSchema: CHAT_REPLY_SCHEMA,
      onUsage:
        memory && ((usage, req) => memory.counted(usage, [...(req.systemInstruction ? [req.systemInstruction] : []), ...req.contents])),
    });
  }

  /** The signed-in user's id: from the user document, else from the sign-in itself. */
  private userId(): string {
    return this.auth.user?.id || this.signIn.currentUser()?.uid || '';
  }

  /**
   * Starts the model session from `history` (oldest first), unless one exists and
   * `force` is false. Pictures in the history are downloaded here.
   */
  async initChat(history: readonly ChatMessage[], { force = false }: { force?: boolean } = {}): Promise<void> {
    if (!force) {
      if (this._chatSession) return;
      if (this.building) return this.building;
    }
    const messages = [...history];
    const build = (async () => {
      const contents: GeminiContent[] = [];
      const whole = messages.length < HISTORY_LIMIT;
      // With a memory, each request is framed anew: memory first, then what fits the budget.
      if (whole && !this.memory) contents.push(userContent(CHAT_START_PROMPT));
      contents.push(...(await Promise.all(messages.map((m) => m.toContent(this.http)))));
      const memory = this.memory;
      this._chatSession = this._aiService.startChat(contents, memory && ((history) => memory.frame(history, whole)));
    })();
    this.building = build;
    try {
      await build;
    } finally {
      if (this.building === build) this.building = undefined;
    }
  }

  /** Sends `content` through the session and returns the decoded reply, correcting empty and repeated ones. */
  sendPrompt(content: GeminiContent, history: readonly ChatMessage[], options: SendPromptOptions = {}): Promise<AiResponse> {
    const { onText, signal } = options;
    return this.prompt(content, history, options.repeated ?? false, options.tryAgainIfFails ?? true, 0, { onText, signal });
  }

  private async prompt(
    content: GeminiContent,
    history: readonly ChatMessage[],
    repeated: boolean,
    tryAgainIfFails: boolean,
    repeats: number,
    live: ReplyOptions,
  ): Promise<AiResponse> {
    if (repeated) content = userContent(repeatedReplyPrompt(content.parts[0]?.text ?? ''));
    if (!this._chatSession) await this.initChat(history);
    live.signal?.throwIfAborted();
    // A reply asked again is shown growing from its start, not appended to the one it replaces.
    if (repeats > 0 || !tryAgainIfFails) live.onText?.('');
    const text = await this._chatSession!.streamMessage(content, live);

    // An empty text can't be decoded either: it gets the same second chance as none.
    if (text === undefined || text === null || text.trim() === '') {
      await this.initChat(history, { force: true });
      if (!tryAgainIfFails) throw new Error(AI_RESPONSE_IS_NULL);
      this.log.error('The model sent a reply without text; trying once more on a rebuilt session');
      return this.prompt(content, history, false, false, repeats, live);
    }

    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`The model reply is not a JSON object: ${text.slice(0, 200)}`);
    }
    let reply = AiResponse.fromJson(json, 'model reply');
    // Models that ignore the reply format send only text and suggestions: the chat keeps its level.
    if (typeof (json as Record<string, unknown>).connectionLevel !== 'number') {
      reply = new AiResponse({ ...reply, connectionLevel: lastConnectionLevel(history) });
    }

    const firstPart = content.parts[0];
    const isText = firstPart !== undefined && firstPart.text !== undefined && firstPart.inlineData === undefined;
    if (isText && history.some((m) => m.aiResponse !== undefined && m.aiResponse.text === reply.text)) {
      if (repeats >= MAX_REPEAT_RETRIES) {
        this.log.warning(`The model repeated an earlier reply ${repeats + 1} times in a row; keeping the last one`);
        return reply;
      }
      this.log.warning('The model repeated an earlier reply; asking for a different one');
      return this.prompt(content, history, true, true, repeats + 1, live);
    }
    return reply;
  }

  /**
   * Stores `message` (under its own id, or a new one when it has none), sends it to the
   * model with the screen's messages (newest first) as history and stores the reply.
   * With `sentByUser` false (the character's opening message) the reply is not stored.
   * Fails with `MessageNotStored` when the message itself could not be written; sending
   * it again then stores it once.
   */
  async sendMessage(
    conversationId: string,
    message: ChatMessage,
    messages: readonly ChatMessage[],
    { sentByUser = true, onStored, ...live }: { sentByUser?: boolean; onStored?: () => void } & ReplyOptions = {},
  ): Promise<void> {
    const history = [...messages].reverse();
    const path = messagePath(conversationId, message.id || newMessageId());
    try {
      // Built before the message is stored: a session built from a list that already holds it would send it twice.
      await this.initChat(history);
      await this.db.set(path, { ...message.toJson() });
    } catch (e) {
      throw new MessageNotStored(e);
    }
    onStored?.();
    const content = await message.toContent(this.http);
    if (!sentByUser) {
      await this.sendPrompt(content, history, live);
      return;
    }
    await this._replyAndSave(conversationId, content, history, live);
  }

  /**
   * Asks for the reply to `content` and stores it. A reply the user stopped is stored
   * with the text it had, no suggestions and `stopped: true`; one stopped before any
   * text, or cut off by a failure, is not stored.
   */
  private async _replyAndSave(
    conversationId: string,
    content: GeminiContent,
    history: readonly ChatMessage[],
    live: ReplyOptions,
  ): Promise<void> {
    let shown = '';
    const onText = (text: string) => {
      shown = text;
      live.onText?.(text);
    };
    let reply: AiResponse;
    try {
      reply = await this.sendPrompt(content, history, { ...live, onText });
    } catch (e) {
      if (!live.signal?.aborted || shown.trim() === '') throw e;
      // The session never got the stopped turn: the next send builds it from the stored messages.
      this._forgetSession();
      const stopped = new AiResponse({ text: shown, connectionLevel: lastConnectionLevel(history) });
      const message = stopped.toChatMessage(this.userId(), new Date());
      await this._store(conversationId, live.replyId, { ...message.toJson(), stopped: true });
      return;
    }
    if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
    await this._saveAiResponse(conversationId, reply, { id: live.replyId });
  }

  /** Writes a new message under `id`, or under a new one. */
  private async _store(conversationId: string, id: string | undefined, data: Record<string, unknown>): Promise<void> {
    if (id === undefined) await this.db.add(messagesPath(conversationId), data);
    else await this.db.set(messagePath(conversationId, id), data);
  }

  /**
   * Asks the model again for a reply to the stored user message `message`, which has
   * none (the screen's messages, newest first, hold it). The session is built again
   * from the messages before it, so the model sees the message once.
   */
  async retryReply(conversationId: string, message: ChatMessage, messages: readonly ChatMessage[], live: ReplyOptions = {}): Promise<void> {
    const at = messages.indexOf(message);
    if (at < 0) throw new Error('The message to retry is not in the conversation');
    const history = messages.slice(at + 1).reverse();
    await this.initChat(history, { force: true });
    await this._replyAndSave(conversationId, await message.toContent(this.http), history, live);
  }

  async _saveAiResponse(conversationId: string, reply: AiResponse, { time, id }: { time?: Date; id?: string } = {}): Promise<void> {
    const message = reply.toChatMessage(this.userId(), time ?? new Date());
    await this._store(conversationId, id, { ...message.toJson() });
  }

  /**
   * Asks the model for another version of the character's message `message` (the
   * screen's `messages`, newest first, hold it) and stores it as the chosen one; the
   * earlier versions stay. `hint` steers the new version and is not stored. Nothing is
   * written before the new version has arrived.
   */
  async regenerateMessage(
    conversationId: string,
    message: ChatMessage,
    messages: readonly ChatMessage[],
    hint = '',
    live: ReplyOptions = {},
  ): Promise<ChatMessage> {
    if (!message.canAddAlternative) throw new TooManyAlternatives();
    const at = messages.indexOf(message);
    if (at < 0) throw new Error('The message to regenerate is not in the conversation');
    const history = messages.slice(at).reverse();
    let shown = '';
    const onText = (text: string) => {
      shown = text;
      live.onText?.(text);
    };
    try {
      await this.initChat(history, { force: true });
      let reply: AiResponse;
      try {
        reply = await this.sendPrompt(
          userContent(regenerationRequest(message.message, hint)),
          [...history, ...versionsAsMessages(message)],
          { ...live, onText },
        );
      } catch (e) {
        if (!live.signal?.aborted || shown.trim() === '') throw e;
        // A version stopped while it arrived is kept as far as it got, without suggestions.
        const level = message.aiResponse?.connectionLevel ?? lastConnectionLevel(history);
        const partial = new AiResponse({ text: shown, connectionLevel: level });
        return await this._storeAlternative(conversationId, message, {
          messageText: shown,
          aiResponse: partial,
          time: new Date(),
          stopped: true,
        });
      }
      if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
      return await this._storeAlternative(conversationId, message, { messageText: reply.text, aiResponse: reply, time: new Date() });
    } finally {
      // The session now holds the regeneration request: the next send builds it from the chosen versions.
      this._forgetSession();
    }
  }

  /** Stores `alternative` as the newest, chosen version of `message`; every new version of a message is written here. */
  async _storeAlternative(conversationId: string, message: ChatMessage, alternative: Alternative): Promise<ChatMessage> {
    const changed = message.withAlternative(alternative);
    await this.db.update(messagePath(conversationId, message.id), changed.versionsJson());
    return changed;
  }

  /** Shows version `index` of `message`: the model's history, suggestions and level follow it. */
  async chooseAlternative(conversationId: string, message: ChatMessage, index: number): Promise<ChatMessage> {
    const changed = message.choose(index);
    await this.db.update(messagePath(conversationId, message.id), changed.versionsJson());
    this._forgetSession(message.time);
    return changed;
  }

  /** The user's own text for a character's message, kept as its newest, chosen version. */
  async editCharacterMessage(conversationId: string, message: ChatMessage, text: string): Promise<ChatMessage> {
    const r = message.aiResponse;
    const aiResponse = r && new AiResponse({ text, connectionLevel: r.connectionLevel, suggestions: r.suggestions });
    const changed = await this._storeAlternative(conversationId, message, { messageText: text, aiResponse, time: new Date() });
    this._forgetSession(message.time);
    return changed;
  }

  /**
   * Replaces the text of the user's message `message` by `text` and the messages after
   * it by a new reply. The reply is asked first: when that fails nothing has changed.
   */
  async editOwnMessage(conversationId: string, message: ChatMessage, text: string, messages: readonly ChatMessage[]): Promise<void> {
    const at = messages.indexOf(message);
    if (at < 0) throw new Error('The message to edit is not in the conversation');
    const history = messages.slice(at + 1).reverse();
    const edited = new ChatMessage({ ...message, messageText: text, alternatives: undefined, chosen: undefined });
    try {
      await this.initChat(history, { force: true });
      const reply = await this.sendPrompt(await edited.toContent(this.http), history);
      if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
      await this.db.update(messagePath(conversationId, message.id), { message: text });
      // The replaced messages go before the new reply comes: the list never shows both.
      for (const later of messages.slice(0, at)) await this.db.delete(messagePath(conversationId, later.id));
      await this._saveAiResponse(conversationId, reply);
      this._forgetSession(message.time);
    } finally {
      this._forgetSession();
    }
  }

  async deleteMessage(conversationId: string, message: ChatMessage): Promise<void> {
    await this.db.delete(messagePath(conversationId, message.id));
    this._forgetSession(message.time);
  }

  /**
   * Deletes every message after `message` (the screen's `messages`, newest first, hold
   * it) and returns them as they were stored, for `restoreMessages`.
   */
  async rewindTo(conversationId: string, message: ChatMessage, messages: readonly ChatMessage[]): Promise<RemovedMessages> {
    const at = messages.indexOf(message);
    if (at < 0) throw new Error('The message to rewind to is not in the conversation');
    const removed: RemovedMessages = { conversationId, documents: [] };
    for (const later of messages.slice(0, at)) {
      const path = messagePath(conversationId, later.id);
      const snap = await this.db.get(path);
      if (snap.exists && snap.data) removed.documents.push({ path, data: snap.data });
    }
    try {
      for (const d of removed.documents) await this.db.delete(d.path);
    } finally {
      this._forgetSession(messages[at - 1]?.time);
    }
    return removed;
  }

  /** Puts back what a rewind deleted, under the same ids. */
  async restoreMessages(removed: RemovedMessages): Promise<void> {
    for (const d of removed.documents) await this.db.set(d.path, d.data);
    const times = removed.documents.map((d) => d.data.time).filter((t): t is number => typeof t === 'number');
    this._forgetSession(times.length > 0 ? new Date(Math.min(...times)) : undefined);
  }

  /**
   * The stored messages changed under the session: the next send (or list) builds it again.
   * `changedFrom` is the oldest message changed or removed, which a summary may cover.
   */
  private _forgetSession(changedFrom?: Date): void {
    this._chatSession = undefined;
    if (changedFrom) this.memory?.changedFrom(changedFrom);
  }

  /** Gets the model ready ahead of the first reply, so that reply does not also load the model's code. */
  prepareReply(): Promise<void> {
    return this._aiService.prepare();
  }

  /**
   * Whether the backend answers with its offline demo model: the local backend says so in
   * "config/model"; elsewhere there is no such document. A failed read counts as no.
   */
  async usesDemoModel(): Promise<boolean> {
    try {
      const snap = await this.db.get('config/model');
      return snap.exists && snap.data?.demo === true;
    } catch (e) {
      this.log.warning('Could not read which model answers', e);
      return false;
    }
  }

  /** Deletes the catch-up messages that have not come due yet, one after another. */
  async deleteFutureMessages(conversationId: string): Promise<void> {
    const due = await this.db.query({
      collection: messagesPath(conversationId),
      where: [{ field: 'time', op: '>', value: Date.now() }],
    });
    for (const doc of due) await this.db.delete(doc.path);
  }

  /** The newest 100 messages up to an hour ahead of now (fixed here), newest first, kept up to date. */
  getMessages(conversationId: string): MessageStream {
    const spec = {
      collection: messagesPath(conversationId),
      where: [{ field: 'time', op: '<' as const, value: Date.now() + SHOW_AHEAD_MS }],
      orderBy: { field: 'time', direction: 'desc' as const },
      limit: HISTORY_LIMIT,
    };
    return {
      listen: (onData, onError) => {
        // Both adapters hand a document that did not change on as the same object: it is
        // read once, and its message stays the same object from list to list.
        const read = new WeakMap<DocSnapshot, ChatMessage>();
        const message = (d: DocSnapshot): ChatMessage => {
          let m = read.get(d);
          if (m === undefined) {
            m = ChatMessage.fromFirestore(d);
            read.set(d, m);
          }
          return m;
        };
        return this.db.watch(
          spec,
          (docs) => {
            let messages: ChatMessage[];
            try {
              messages = docs.map(message);
            } catch (e) {
              if (onError) onError(e instanceof Error ? e : new Error(String(e)));
              else this.log.error(e);
              return;
            }
            onData(messages);
          },
          onError,
        );
      },
    };
  }

  /**
   * Up to `limit` messages older than `oldest` (a stored message of the conversation),
   * newest first: the pages above what `getMessages` keeps live.
   */
  async olderMessages(conversationId: string, oldest: ChatMessage, limit: number): Promise<ChatMessage[]> {
    const docs = await this.db.query({
      collection: messagesPath(conversationId),
      orderBy: { field: 'time', direction: 'desc' },
      startAfterId: oldest.id,
      limit,
    });
    return docs.map((d) => ChatMessage.fromFirestore(d));
  }

  /** Asks the model for a message to greet the user tomorrow, same time; failures are only logged. */
  async saveCatchUpMessage(conversationId: string): Promise<void> {
    try {
      const reply = await this.sendPrompt(userContent(CATCH_UP_PROMPT), [], { tryAgainIfFails: false });
      if (!reply || reply.text === undefined || reply.text === null) {
        this.log.error('No catch-up message: the model reply had no text');
        return;
      }
      await this._saveAiResponse(conversationId, reply, { time: sameTimeTomorrow(new Date()) });
    } catch (e) {
      this.log.error(e);
    }
  }
}
