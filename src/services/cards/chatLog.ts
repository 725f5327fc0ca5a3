// Conversations as the line-per-message JSON other role-play apps read and write, and as
// Markdown for reading.
import { CardError } from './CardError';

/** One message of a log, as we keep it. */
export interface LogMessage {
  isUser: boolean;
  text: string;
  time: Date;
  /** Every version of the message, when it has more than one; `text` is the chosen one. */
  alternatives?: string[];
  /** Which of `alternatives` is chosen. */
  chosen?: number;
}

export interface ChatLog {
  userName: string;
  characterName: string;
  createdAt: Date;
  messages: LogMessage[];
}

/** The log as JSONL: a heading line, then one line per message. */
export function chatToJsonl(log: ChatLog): string {
  const lines: unknown[] = [
    { user_name: log.userName, character_name: log.characterName, create_date: log.createdAt.toISOString(), chat_metadata: {} },
  ];
  for (const m of log.messages) {
    const line: Record<string, unknown> = {
      name: m.isUser ? log.userName : log.characterName,
      is_user: m.isUser,
      is_system: false,
      send_date: m.time.toISOString(),
      mes: m.text,
    };
    if (m.alternatives && m.alternatives.length > 1) {
      line.swipes = m.alternatives;
      line.swipe_id = m.chosen ?? Math.max(0, m.alternatives.indexOf(m.text));
    }
    lines.push(line);
  }
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Dates come as ISO text, milliseconds, or free text some apps write; unreadable ones follow the previous. */
function readDate(v: unknown, previous: Date): Date {
  const d = typeof v === 'number' ? new Date(v) : typeof v === 'string' ? new Date(v.replace(/(\d)(am|pm)$/i, '$1 $2')) : undefined;
  return d && Number.isFinite(d.getTime()) ? d : new Date(previous.getTime() + 1);
}

/** Reads a JSONL chat log; system lines are left out. Anything else is refused. */
export function parseChatJsonl(text: string): ChatLog {
  const rows: Record<string, unknown>[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new CardError('chat_log_error_bad_file', 'a line is not JSON');
    }
    if (!isMap(value)) throw new CardError('chat_log_error_bad_file', 'a line is not an object');
    rows.push(value);
  }
  const head = rows[0];
  if (!head || typeof head.mes === 'string' || !('user_name' in head || 'character_name' in head || 'chat_metadata' in head)) {
    throw new CardError('chat_log_error_bad_file', 'no heading line');
  }
  const createdAt = readDate(head.create_date, new Date());
  let previous = createdAt;
  const messages: LogMessage[] = [];
  for (const row of rows.slice(1)) {
    if (typeof row.mes !== 'string') throw new CardError('chat_log_error_bad_file', 'a message without text');
    if (row.is_system === true) continue;
    const time = readDate(row.send_date, previous);
    previous = time;
    const swipes = Array.isArray(row.swipes) ? row.swipes.filter((s): s is string => typeof s === 'string') : [];
    const message: LogMessage = { isUser: row.is_user === true, text: row.mes.replace(/\r\n?/g, '\n'), time };
    if (swipes.length > 1) {
      message.alternatives = swipes.map((s) => s.replace(/\r\n?/g, '\n'));
      const id = typeof row.swipe_id === 'number' && Number.isInteger(row.swipe_id) ? row.swipe_id : -1;
      message.chosen = id >= 0 && id < swipes.length ? id : Math.max(0, message.alternatives.indexOf(message.text));
      message.text = message.alternatives[message.chosen];
    }
    messages.push(message);
  }
  return {
    userName: typeof head.user_name === 'string' ? head.user_name : '',
    characterName: typeof head.character_name === 'string' ? head.character_name : '',
    createdAt,
    messages,
  };
}

/** The log for reading: who said what, and when. */
export function chatToMarkdown(log: ChatLog): string {
  const parts = [`# ${log.characterName} & ${log.userName}`, ''];
  for (const m of log.messages) {
    parts.push(
      `**${m.isUser ? log.userName : log.characterName}** · ${m.time.toISOString().slice(0, 16).replace('T', ' ')}`,
      '',
      m.text,
      '',
    );
  }
  return parts.join('\n');
}
