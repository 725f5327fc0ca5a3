/*
 * Checks that a chat log survives being written as JSONL and parsed again, that looser input is
 * normalised, and that unusable input raises CardError. The round trip and the Markdown test share
 * one constant log, which neither changes.
 */
import { describe, expect, it } from 'vitest';
import { CardError } from './CardError';
import { chatToJsonl, chatToMarkdown, parseChatJsonl, type ChatLog } from './chatLog';

const log: ChatLog = {
  userName: 'Sam',
  characterName: 'Aster',
  createdAt: new Date('2026-01-02T03:04:05.000Z'),
  messages: [
    { isUser: false, text: 'Welcome.', time: new Date('2026-01-02T03:04:06.000Z') },
    { isUser: true, text: 'Hi!\nTwo lines', time: new Date('2026-01-02T03:05:00.000Z') },
    { isUser: false, text: 'Second', time: new Date('2026-01-02T03:06:00.000Z'), alternatives: ['First', 'Second'], chosen: 1 },
  ],
};

describe('chat logs', () => {
  it('writes the heading and message lines, with swipes only for alternatives, and reads them back', () => {
    const text = chatToJsonl(log);
    // Without trim, the final newline would leave an empty string that JSON.parse rejects.
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines[0]).toEqual({ user_name: 'Sam', character_name: 'Aster', create_date: '2026-01-02T03:04:05.000Z', chat_metadata: {} });
    expect(lines[1]).toEqual({ name: 'Aster', is_user: false, is_system: false, send_date: '2026-01-02T03:04:06.000Z', mes: 'Welcome.' });
    expect(lines[3]).toMatchObject({ swipes: ['First', 'Second'], swipe_id: 1 });
    expect(parseChatJsonl(text)).toEqual(log);
  });

  it('reads CRLF, system lines, millisecond and free-text dates', () => {
    // The system row is skipped before its date is read, so 'x' does not affect the times that
    // follow.
    const text = [
      JSON.stringify({ user_name: 'U', character_name: 'C', create_date: 1767323045000, chat_metadata: null }),
      JSON.stringify({ name: 'C', is_user: false, is_system: true, send_date: 'x', mes: 'note' }),
      JSON.stringify({ name: 'U', is_user: true, send_date: 'January 2, 2026 3:04pm', mes: 'a\r\nb' }),
      JSON.stringify({ name: 'C', is_user: false, send_date: 'not a date', mes: 'c' }),
    ].join('\r\n');
    const read = parseChatJsonl(text);
    expect(read.messages.map((m) => [m.isUser, m.text])).toEqual([
      [true, 'a\nb'],
      [false, 'c'],
    ]);
    // An unreadable date becomes the previous time plus 1 ms. The comparison is relative because
    // the free-text date has no time zone.
    expect(read.messages[1].time.getTime()).toBe(read.messages[0].time.getTime() + 1);
  });

  it.each([
    ['no JSON', 'hello'],
    ['a card instead of a log', JSON.stringify({ name: 'A', description: 'B' })],
    ['a message without text', `${JSON.stringify({ user_name: 'U' })}\n${JSON.stringify({ name: 'U', is_user: true })}`],
    ['an empty file', ''],
  ])('refuses %s', (_what, text) => {
    expect(() => parseChatJsonl(text)).toThrow(CardError);
  });

  it('writes Markdown with who said what', () => {
    // Times are in UTC, cut to the minute.
    expect(chatToMarkdown(log)).toContain('**Sam** · 2026-01-02 03:05\n\nHi!\nTwo lines');
  });
});
