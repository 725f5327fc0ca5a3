// Small builders of stored data, shared by the tests.
import type { RecordedRequest } from '../../server/fakeGemini';
import type { TestBackend, TestUser } from '../../server/testing';
import { Character, type CharacterFields } from '@/models/Character';

let seeded = 0;

/** A character with every required field, for tests. */
export function testCharacter(fields: Partial<CharacterFields> = {}): Character {
  seeded++;
  return new Character({
    imageUrl: 'assets/images/character.png',
    name: `Char ${seeded}`,
    age: 25,
    bio: 'A baker from Lyon',
    intro: 'Always smiling',
    firstPrompt: '*waves*',
    createdAt: new Date(Date.UTC(2026, 0, 1) + seeded * 60_000),
    ...fields,
  });
}

/** The text of the user turns of a recorded model request. */
export function promptText(request: RecordedRequest): string {
  return (request.body?.contents ?? [])
    .flatMap((c) => c.parts ?? [])
    .map((p) => p.text ?? '')
    .join('\n');
}

/** Signs in a new, onboarded account: the owner of the inbox under test. */
export async function signInInboxOwner(world: {
  createUser(input: { name: string; profile: Record<string, unknown> }): Promise<TestUser>;
  signIn(user: TestUser): Promise<void>;
}): Promise<TestUser> {
  const user = await world.createUser({ name: 'Ivo', profile: { age: 30 } });
  await world.signIn(user);
  return user;
}

/** Character n, as a conversation embeds it. */
export function inboxCharacter(n: number): Character {
  return new Character({
    id: `char${n}`,
    imageUrl: `https://img.example/${n}.png`,
    name: `Char ${n}`,
    age: 30,
    bio: '',
    intro: '',
    firstPrompt: 'Hi',
    createdAt: new Date(2026, 0, 1),
  });
}

/** The id of `owner`'s conversation i. */
export const conversationId = (i: number, owner: string) => `conv${i}-${owner}`;

/** `count` conversations of `owner` with characters 0 to count-1, conversation i last written i minutes before `newest`. */
export function seedConversations(backend: TestBackend, owner: string, count: number, newest = Date.now() - 60_000): void {
  for (let i = 0; i < count; i++) {
    backend.seed(`conversations/${conversationId(i, owner)}`, {
      characterId: `char${i}`,
      character: inboxCharacter(i).toJson(),
      userId: owner,
      lastMessage: `message ${i}`,
      lastMessageTime: newest - i * 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
  }
}
