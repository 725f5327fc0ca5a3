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

/** One message of a conversation, stored under "conversations/{id}/messages". */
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

  constructor(
    f: Pick<ChatMessage, 'messageText' | 'sender' | 'userId' | 'time'> & Partial<Pick<ChatMessage, 'id' | 'image' | 'aiResponse'>>,
  ) {
    this.id = f.id ?? '';
    this.messageText = f.messageText;
    this.image = f.image;
    this.sender = f.sender;
    this.userId = f.userId;
    this.time = f.time;
    this.aiResponse = f.aiResponse;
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
    };
  }

  static fromFirestore(snapshot: StoredDocument): ChatMessage {
    const doc = readSnapshot(snapshot, 'message');
    const reply = doc.optMap('aiResponse');
    return new ChatMessage({
      id: snapshot.id,
      messageText: doc.string('message'),
      image: doc.optString('image'),
      sender: doc.string('sender'),
      userId: doc.string('userId'),
      time: doc.date('time'),
      aiResponse: reply && AiResponse.read(reply),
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
