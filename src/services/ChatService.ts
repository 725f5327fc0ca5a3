// The engine of one conversation with one character: stores the messages, keeps the
// model's chat session, corrects empty and repeated replies, regenerates a reply on
// request and leaves a catch-up message for later. One instance per chat screen.
import { Logger } from '@/core/log';
import { AiResponse } from '@/models/AiResponse';
import type { Character } from '@/models/Character';
import { ChatMessage } from '@/models/ChatMessage';
import type { Authentication, DeviceInfo, DocumentDatabase, GeminiContent, GeminiSchema, Http, Unsubscribe } from '@/platform/ports';
import type { AiService, AiServiceOptions, ChatSession } from './AiService';
import type { AuthService } from './AuthService';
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

export interface SendPromptOptions {
  repeated?: boolean;
  tryAgainIfFails?: boolean;
}

function userContent(text: string): GeminiContent {
  return { role: 'user', parts: [{ text }] };
}

function messagesPath(conversationId: string): string {
  if (!conversationId || conversationId.includes('/')) throw new Error(`Invalid conversation id: "${conversationId}"`);
  return `conversations/${conversationId}/messages`;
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

  constructor(character: Character, deps: ChatServiceDeps) {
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
    this._aiService = deps.ai(this.systemInstruction, { responseSchema: CHAT_REPLY_SCHEMA });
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
      if (messages.length < HISTORY_LIMIT) contents.push(userContent(CHAT_START_PROMPT));
      contents.push(...(await Promise.all(messages.map((m) => m.toContent(this.http)))));
      this._chatSession = this._aiService.startChat(contents);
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
    return this.prompt(content, history, options.repeated ?? false, options.tryAgainIfFails ?? true, 0);
  }

  private async prompt(
    content: GeminiContent,
    history: readonly ChatMessage[],
    repeated: boolean,
    tryAgainIfFails: boolean,
    repeats: number,
  ): Promise<AiResponse> {
    if (repeated) content = userContent(repeatedReplyPrompt(content.parts[0]?.text ?? ''));
    if (!this._chatSession) await this.initChat(history);
    const text = await this._chatSession!.sendMessage(content);

    // An empty text can't be decoded either: it gets the same second chance as none.
    if (text === undefined || text === null || text.trim() === '') {
      await this.initChat(history, { force: true });
      if (!tryAgainIfFails) throw new Error(AI_RESPONSE_IS_NULL);
      this.log.error('The model sent a reply without text; trying once more on a rebuilt session');
      return this.prompt(content, history, false, false, repeats);
    }

    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`The model reply is not a JSON object: ${text.slice(0, 200)}`);
    }
    const reply = AiResponse.fromJson(json, 'model reply');

    const firstPart = content.parts[0];
    const isText = firstPart !== undefined && firstPart.text !== undefined && firstPart.inlineData === undefined;
    if (isText && history.some((m) => m.aiResponse !== undefined && m.aiResponse.text === reply.text)) {
      if (repeats >= MAX_REPEAT_RETRIES) {
        this.log.warning(`The model repeated an earlier reply ${repeats + 1} times in a row; keeping the last one`);
        return reply;
      }
      this.log.warning('The model repeated an earlier reply; asking for a different one');
      return this.prompt(content, history, true, true, repeats + 1);
    }
    return reply;
  }

  /**
   * Stores `message`, sends it to the model with the screen's messages (newest first)
   * as history and stores the reply. With `sentByUser` false (the character's opening
   * message) the reply is not stored.
   */
  async sendMessage(
    conversationId: string,
    message: ChatMessage,
    messages: readonly ChatMessage[],
    { sentByUser = true }: { sentByUser?: boolean } = {},
  ): Promise<void> {
    await this.db.add(messagesPath(conversationId), { ...message.toJson() });
    const content = await message.toContent(this.http);
    const history = [...messages].reverse();
    const reply = await this.sendPrompt(content, history);
    if (!sentByUser) return;
    if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
    await this._saveAiResponse(conversationId, reply);
  }

  /**
   * Asks the model again for a reply to the stored user message `message`, which has
   * none (the screen's messages, newest first, hold it). The session is built again
   * from the messages before it, so the model sees the message once.
   */
  async retryReply(conversationId: string, message: ChatMessage, messages: readonly ChatMessage[]): Promise<void> {
    const at = messages.indexOf(message);
    if (at < 0) throw new Error('The message to retry is not in the conversation');
    const history = messages.slice(at + 1).reverse();
    await this.initChat(history, { force: true });
    const reply = await this.sendPrompt(await message.toContent(this.http), history);
    if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
    await this._saveAiResponse(conversationId, reply);
  }

  async _saveAiResponse(conversationId: string, reply: AiResponse, { time }: { time?: Date } = {}): Promise<void> {
    const message = reply.toChatMessage(this.userId(), time ?? new Date());
    await this.db.add(messagesPath(conversationId), { ...message.toJson() });
  }

  /** Replaces the reply `messageId` (text `text`) by a new one, stored as the newest message. */
  async regenerateMessage(conversationId: string, messageId: string, history: readonly ChatMessage[], text: string): Promise<void> {
    if (!messageId || messageId.includes('/')) throw new Error(`Invalid message id: "${messageId}"`);
    await this.db.delete(`${messagesPath(conversationId)}/${messageId}`);
    const reply = await this.sendPrompt(userContent(regenerationPrompt(text)), history);
    if (!reply) throw new Error(AI_RESPONSE_IS_NULL);
    await this._saveAiResponse(conversationId, reply, { time: new Date() });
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
      listen: (onData, onError) =>
        this.db.watch(
          spec,
          (docs) => {
            let messages: ChatMessage[];
            try {
              messages = docs.map((d) => ChatMessage.fromFirestore(d));
            } catch (e) {
              if (onError) onError(e instanceof Error ? e : new Error(String(e)));
              else this.log.error(e);
              return;
            }
            onData(messages);
          },
          onError,
        ),
    };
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
