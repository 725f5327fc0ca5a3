/**
 * The chat screen's address for a character, naming one of the user's conversations with it
 * when there may be several; without one the chat opens the conversation written in last.
 */
export function chatAddress(characterId: string, conversationId?: string): string {
  // Encoded: ids are outside input and must stay one path segment.
  const base = `/chat/${encodeURIComponent(characterId)}`;
  return conversationId ? `${base}?conversation=${encodeURIComponent(conversationId)}` : base;
}
