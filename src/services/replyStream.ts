// Reads the model's JSON reply ({text, suggestions, connectionLevel}) while it streams
// in, so the chat can show the growing `text` before the object is complete. The
// pieces are cut anywhere: inside keys, escapes, `\u` sequences and surrogate pairs.

export interface StreamedReply {
  text: string;
  suggestions: string[];
  /** Absent when the reply did not carry one. */
  connectionLevel?: number;
}

export class ReplyStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyStreamError';
  }
}

type State = 'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'text' | 'skip' | 'after-value' | 'done';

const SIMPLE_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const WS = /\s/;

/** True for the first half of a UTF-16 surrogate pair, which must wait for its second half. */
function isHighSurrogate(s: string): boolean {
  if (!s) return false;
  const c = s.charCodeAt(s.length - 1);
  return c >= 0xd800 && c <= 0xdbff;
}

export class ReplyStreamParser {
  private raw = '';
  private state: State = 'start';
  private key = '';
  private keyEscape = false;
  private decoded = '';
  private escape = '';
  private textDone = false;
  // The skipping of a value that is not `text`.
  private depth = 0;
  private inString = false;
  private stringEscape = false;

  /** The reply's `text` as far as it has arrived; "" while another key comes first. */
  get text(): string {
    return !this.textDone && isHighSurrogate(this.decoded) ? this.decoded.slice(0, -1) : this.decoded;
  }

  /** Whether the whole `text` value has arrived. */
  get textComplete(): boolean {
    return this.textDone;
  }

  /** Feeds the next piece; returns whether `text` grew. */
  push(piece: string): boolean {
    const before = this.text.length;
    this.raw += piece;
    for (const ch of piece) this.step(ch);
    return this.text.length !== before;
  }

  /** The complete reply; throws when the pieces did not make one JSON object with a string `text`. */
  end(): StreamedReply {
    const from = this.raw.indexOf('{');
    const to = this.raw.lastIndexOf('}');
    if (this.state !== 'done' || from === -1) throw new ReplyStreamError('The reply ended before its JSON object was complete');
    let value: unknown;
    try {
      value = JSON.parse(this.raw.slice(from, to + 1));
    } catch {
      throw new ReplyStreamError('The reply is not valid JSON');
    }
    const obj = value as { text?: unknown; suggestions?: unknown; connectionLevel?: unknown };
    if (typeof obj.text !== 'string') throw new ReplyStreamError('The reply has no text');
    const reply: StreamedReply = {
      text: obj.text,
      suggestions: Array.isArray(obj.suggestions) ? obj.suggestions.filter((s): s is string => typeof s === 'string') : [],
    };
    if (typeof obj.connectionLevel === 'number' && Number.isFinite(obj.connectionLevel)) reply.connectionLevel = obj.connectionLevel;
    return reply;
  }

  private step(ch: string): void {
    switch (this.state) {
      case 'start':
        // Anything before the object (a code fence) is passed over.
        if (ch === '{') this.state = 'key-or-end';
        return;
      case 'key-or-end':
        if (ch === '"') {
          this.state = 'key';
          this.key = '';
        } else if (ch === '}') this.state = 'done';
        return;
      case 'key':
        if (this.keyEscape) {
          this.key += ch;
          this.keyEscape = false;
        } else if (ch === '\\') {
          this.key += ch;
          this.keyEscape = true;
        } else if (ch === '"') this.state = 'colon';
        else this.key += ch;
        return;
      case 'colon':
        if (ch === ':') this.state = 'value';
        return;
      case 'value':
        if (WS.test(ch)) return;
        if (this.key === 'text' && ch === '"' && !this.textDone) {
          this.state = 'text';
          return;
        }
        this.state = 'skip';
        this.depth = 0;
        this.inString = false;
        this.stringEscape = false;
        this.skip(ch);
        return;
      case 'text':
        this.textChar(ch);
        return;
      case 'skip':
        this.skip(ch);
        return;
      case 'after-value':
        this.afterValue(ch);
        return;
      case 'done':
        return;
    }
  }

  private textChar(ch: string): void {
    if (this.escape) {
      this.escape += ch;
      if (this.escape.length === 2 && this.escape[1] !== 'u') {
        this.decoded += SIMPLE_ESCAPES[this.escape[1]] ?? this.escape[1];
        this.escape = '';
      } else if (this.escape.length === 6) {
        const code = parseInt(this.escape.slice(2), 16);
        this.decoded += Number.isNaN(code) ? '' : String.fromCharCode(code);
        this.escape = '';
      }
      return;
    }
    if (ch === '\\') this.escape = ch;
    else if (ch === '"') {
      this.textDone = true;
      this.state = 'after-value';
    } else this.decoded += ch;
  }

  private skip(ch: string): void {
    if (this.inString) {
      if (this.stringEscape) this.stringEscape = false;
      else if (ch === '\\') this.stringEscape = true;
      else if (ch === '"') this.inString = false;
      return;
    }
    if (this.depth === 0 && (ch === ',' || ch === '}')) {
      this.afterValue(ch);
      return;
    }
    if (ch === '"') this.inString = true;
    else if (ch === '{' || ch === '[') this.depth++;
    else if (ch === '}' || ch === ']') this.depth--;
  }

  private afterValue(ch: string): void {
    if (ch === ',') this.state = 'key-or-end';
    else if (ch === '}') this.state = 'done';
    else this.state = 'after-value';
  }
}
