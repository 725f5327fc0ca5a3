import { ChatMessage } from './ChatMessage';
import { DocReader } from './DocReader';

/** The model's structured reply, kept inside the character's message. */
export class AiResponse {
  /** The reply, Markdown with actions between asterisks. */
  text: string;
  /** Kept as received; the app does not act on it. */
  error?: boolean;
  /** When not empty, shown and stored instead of `text`. */
  reason?: string;
  /** 0 to 100: how close the user and the character have grown. */
  connectionLevel: number;
  suggestions: string[];

  constructor(f: Pick<AiResponse, 'text'> & Partial<Pick<AiResponse, 'error' | 'reason' | 'connectionLevel' | 'suggestions'>>) {
    this.text = f.text;
    this.error = f.error;
    this.reason = f.reason;
    this.connectionLevel = f.connectionLevel ?? 0;
    this.suggestions = f.suggestions ?? [];
  }

  static fromJson(json: unknown, where = 'AiResponse'): AiResponse {
    return AiResponse.read(new DocReader(json, where));
  }

  static read(doc: DocReader): AiResponse {
    const level = doc.raw('connectionLevel');
    let connectionLevel = 0;
    if (typeof level === 'number' && level > 100) connectionLevel = 100;
    else if (level !== undefined && level !== null) connectionLevel = doc.int('connectionLevel');
    return new AiResponse({
      text: doc.string('text'),
      error: doc.optBool('error'),
      reason: doc.optString('reason'),
      connectionLevel,
      suggestions: doc.strings('suggestions'),
    });
  }

  toJson() {
    return {
      text: this.text,
      error: this.error ?? null,
      reason: this.reason ?? null,
      connectionLevel: this.connectionLevel,
      suggestions: [...this.suggestions],
    };
  }

  /** The character's message carrying this reply, dated `time` or now. */
  toChatMessage(userId: string, time?: Date): ChatMessage {
    return new ChatMessage({
      messageText: this.text,
      sender: ChatMessage.botSender,
      userId,
      time: time ?? new Date(),
      aiResponse: this,
    });
  }
}
