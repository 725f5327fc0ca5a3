// The limits of a conversation's memory, which the app keeps and both backends' rules enforce.

/** The memory of conversation C is the one document "conversations/C/memory/state". */
export const MEMORY_COLLECTION = 'memory';
export const MEMORY_DOC_ID = 'state';

/** Pinned memories per conversation. */
export const MAX_PINS = 30;
/** Characters of one pinned memory; a longer pinned message is cut. */
export const MAX_PIN_LENGTH = 500;
/** Characters of the rolling summary (asked for in about 300 words, stored with room to spare). */
export const MAX_SUMMARY_LENGTH = 4000;

/** The fields a memory document may hold. */
export const MEMORY_FIELDS = [
  'userId',
  'pins',
  'summary',
  'summaryFrom',
  'summaryUpTo',
  'summaryCount',
  'summaryStale',
  'summaryRevision',
  'summaryTime',
] as const;

/** The fields of one pinned memory. */
export const PIN_FIELDS = ['id', 'text', 'time', 'messageId'] as const;

/** The history budget when the backend names none: tokens of earlier messages sent with each reply. */
export const DEFAULT_HISTORY_TOKENS = 8000;

export function memoryPath(conversationId: string): string {
  return `conversations/${conversationId}/${MEMORY_COLLECTION}/${MEMORY_DOC_ID}`;
}
