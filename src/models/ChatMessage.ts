import type { GeminiContent, Http } from '@/platform/ports';
import { AiResponse } from './AiResponse';
import { readSnapshot, type StoredDocument } from './DocReader';
import { toEpochMillis } from './format';

/** Sent to the model in place of a picture message's own text. */
export const PICTURE_PROMPT =
  "-- THIS IS THE SYSTEM, THE USER JUST SENT A PICTURE TO THIS RPG, TRY TO REACT TO IT IN A WAY THAT FITS THE CONVERSATION IT COULD BE PRETENDING IT'S NOT A PICTURE AT ALL BUT SOMETHING YOU ARE SEEING IN REAL LIFE RIGHT NOW OR JUST REACTING TO THE PICTURE ITSELF AS IT IS. IF IN DOUBT ON HOW TO IMPLEMENT THIS IMAGE IN THE CONTEXT OF THE RPG, JUST ASK THE USER WHAT ARE YOU LOOKING AT. SLIGHTLY AND NATURALLY DESCRIBE WHAT YOU'RE SEEING --";

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000; // keeps the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** A message keeps at most this many versions of its text. */
export const MAX_ALTERNATIVES = 20;

/** One version of a message: the character's replies can have several, the user swipes between them. */
export interface Alternative {
  messageText: string;
  aiResponse?: AiResponse;
  /** When this version was written; the message keeps its place in the conversation. */
  time: Date;
  /** The user stopped this version while it arrived: it holds the text written until then. */
  stopped?: boolean;
}

export class TooManyAlternatives extends Error {
  constructor() {
    super(`A message keeps at most ${MAX_ALTERNATIVES} versions`);
    this.name = 'TooManyAlternatives';
  }
}

function alternativeJson(a: Alternative) {
  return {
    message: a.aiResponse?.reason || a.messageText,
    aiResponse: a.aiResponse?.toJson() ?? null,
    time: toEpochMillis(a.time),
    ...(a.stopped ? { stopped: true } : {}),
  };
}

/**
 * One message of a conversation, stored under "conversations/{id}/messages".
 *
 * Its versions live in the same document ("alternatives", "chosen"); "message" and
 * "aiResponse" always hold the chosen one, so a document without versions is a single
 * one and an app that knows nothing of versions shows the chosen text. "time" stays the
 * message's place in the conversation, whichever version is chosen.
 */
export class ChatMessage {
  /** The `sender` of the character's messages. */
  static readonly botSender = 'ai';

  /** Document id; "" until the message has been read from the database. */
  id: string;
  messageText: string;
  /** Download address of a picture the user sent. */
  image?: string;
  /** "ai" for the character, otherwise the writing user's id. */
  sender: string;
  userId: string;
  time: Date;
  aiResponse?: AiResponse;
  /** Every version, oldest first; `messageText` and `aiResponse` are those of `alternatives[chosen]`. */
  readonly alternatives: readonly Alternative[];
  readonly chosen: number;

  constructor(
    f: Pick<ChatMessage, 'messageText' | 'sender' | 'userId' | 'time'> &
      Partial<Pick<ChatMessage, 'id' | 'image' | 'aiResponse' | 'alternatives' | 'chosen'>> & {
        /** Whether the one version of a message without stored versions was stopped. */
        stopped?: boolean;
      },
  ) {
    this.id = f.id ?? '';
    this.messageText = f.messageText;
    this.image = f.image;
    this.sender = f.sender;
    this.userId = f.userId;
    this.time = f.time;
    this.aiResponse = f.aiResponse;
    const alternatives = f.alternatives ?? [];
    const chosen = f.chosen ?? 0;
    if (alternatives.length > 0 && Number.isInteger(chosen) && chosen >= 0 && chosen < alternatives.length) {
      this.alternatives = alternatives.slice(0, MAX_ALTERNATIVES);
      this.chosen = Math.min(chosen, this.alternatives.length - 1);
    } else {
      // No versions stored (or a choice out of range): the fields are the one version.
      this.alternatives = [{ messageText: f.messageText, aiResponse: f.aiResponse, time: f.time, ...(f.stopped ? { stopped: true } : {}) }];
      this.chosen = 0;
    }
  }

  /** When the chosen version was written. */
  get shownTime(): Date {
    return this.alternatives[this.chosen].time;
  }

  /** The shown version was stopped by the user before it was complete. */
  get stopped(): boolean {
    return this.alternatives[this.chosen].stopped === true;
  }

  get canAddAlternative(): boolean {
    return this.alternatives.length < MAX_ALTERNATIVES;
  }

  /** This message showing version `index`. */
  choose(index: number): ChatMessage {
    if (!Number.isInteger(index) || index < 0 || index >= this.alternatives.length) throw new RangeError(`No version ${index}`);
    const a = this.alternatives[index];
    return new ChatMessage({
      ...this,
      messageText: a.messageText,
      aiResponse: a.aiResponse,
      alternatives: this.alternatives,
      chosen: index,
    });
  }

  /** This message with `alternative` added as the newest version and chosen. */
  withAlternative(alternative: Alternative): ChatMessage {
    if (!this.canAddAlternative) throw new TooManyAlternatives();
    return new ChatMessage({ ...this, alternatives: [...this.alternatives, alternative], chosen: this.alternatives.length }).choose(
      this.alternatives.length,
    );
  }

  /** The fields a change of versions writes (the rules allow a message no other change). */
  versionsJson() {
    return {
      message: this.message,
      aiResponse: this.aiResponse?.toJson() ?? null,
      alternatives: this.alternatives.map(alternativeJson),
      chosen: this.chosen,
    };
  }

  /** The text to show, store and send: a non-empty `reason` of the reply wins over the text. */
  get message(): string {
    const reason = this.aiResponse?.reason;
    return reason ? reason : this.messageText;
  }

  get isBot(): boolean {
    return this.sender === ChatMessage.botSender;
  }

  toJson() {
    return {
      message: this.message,
      image: this.image ?? null,
      sender: this.sender,
      userId: this.userId,
      time: toEpochMillis(this.time),
      aiResponse: this.aiResponse?.toJson() ?? null,
      ...(this.alternatives.length === 1 && this.stopped ? { stopped: true } : {}),
      ...(this.alternatives.length > 1 ? { alternatives: this.alternatives.map(alternativeJson), chosen: this.chosen } : {}),
    };
  }

  static fromFirestore(snapshot: StoredDocument): ChatMessage {
    const doc = readSnapshot(snapshot, 'message');
    const reply = doc.optMap('aiResponse');
    const alternatives = doc.maps('alternatives').map((a): Alternative => {
      const r = a.optMap('aiResponse');
      return {
        messageText: a.string('message'),
        aiResponse: r && AiResponse.read(r),
        time: a.date('time'),
        ...(a.optBool('stopped') ? { stopped: true } : {}),
      };
    });
    return new ChatMessage({
      alternatives,
      chosen: doc.optInt('chosen'),
      id: snapshot.id,
      messageText: doc.string('message'),
      image: doc.optString('image'),
      sender: doc.string('sender'),
      userId: doc.string('userId'),
      time: doc.date('time'),
      aiResponse: reply && AiResponse.read(reply),
      stopped: doc.optBool('stopped') === true,
    });
  }

  /** The message as model content; a picture is downloaded through `http` and sent as PNG data. */
  async toContent(http: Http): Promise<GeminiContent> {
    if (this.image !== undefined) {
      const response = await http.get(this.image);
      const bytes = await response.bytes();
      return {
        role: 'user',
        parts: [{ inlineData: { mimeType: 'image/png', data: toBase64(bytes) } }, { text: PICTURE_PROMPT }],
      };
    }
    return { role: this.isBot ? 'model' : 'user', parts: [{ text: this.message }] };
  }
}
