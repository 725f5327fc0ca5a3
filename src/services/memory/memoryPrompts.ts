// What the app writes for the model about a conversation's memory: the memory turn sent
// before the history, and the request that folds messages into the rolling summary.
import type { GeminiSchema } from '@/platform/ports';
import type { Pin } from '@/models/ChatMemory';

/** Heads the memory turn; control prompts go in the user's turn and start like this. */
export const MEMORY_HEAD =
  '-- THIS IS THE SYSTEM --\n\nMEMORY OF THIS CONVERSATION (it happened before the messages that follow; use it, do not recite it)';
export const PINS_HEAD = 'Things the user asked you to always remember:';
export const SUMMARY_HEAD = 'Summary of the earlier conversation:';

/** The memory turn's text: pins, then the summary; empty when there is neither. */
export function memoryText(pins: readonly Pin[], summary: string): string {
  const blocks: string[] = [];
  if (pins.length > 0) blocks.push(`${PINS_HEAD}\n${pins.map((p) => `- ${p.text.replace(/\n+/g, ' ')}`).join('\n')}`);
  if (summary !== '') blocks.push(`${SUMMARY_HEAD}\n${summary}`);
  return blocks.length === 0 ? '' : `${MEMORY_HEAD}\n\n${blocks.join('\n\n')}\n`;
}

export const SUMMARY_INSTRUCTION =
  'You keep the memory of a long role-play conversation between a user and a character. You write short, faithful summaries; you never invent anything.';

export const SUMMARY_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: {
    summary: { type: 'STRING', description: 'The updated summary, at most 300 words.' },
  },
};

/** About how long a summary may be, in words. */
export const SUMMARY_WORDS = 300;

/** One message of the transcript the summary is made from. */
export interface TranscriptLine {
  name: string;
  text: string;
}

/** Asks for `previous` with `lines` folded in, in the conversation's language. */
export function summaryPrompt(characterName: string, userName: string, previous: string, lines: readonly TranscriptLine[]): string {
  const transcript = lines.map((l) => `${l.name}: ${l.text.replace(/\s*\n\s*/g, ' ')}`).join('\n');
  return (
    `-- THIS IS THE SYSTEM --\nUpdate the summary of the role-play conversation between ${characterName} (the character) and ${userName || 'the user'} (the user).\n` +
    `Write it in the language the conversation is held in, in at most ${SUMMARY_WORDS} words of plain prose. ` +
    'Keep names, facts about the user and the character, promises and plans, and the current state of their relationship; leave out small talk. ' +
    'Keep what the summary so far says unless the new messages change it.\n\n' +
    `Summary so far:\n${previous === '' ? '(none yet)' : previous}\n\n` +
    `New messages, oldest first:\n${transcript}\n`
  );
}
