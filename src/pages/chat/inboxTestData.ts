// Test support for the inbox tests: a signed-in user's conversations written
// straight into the test backend.
import type { TestBackend, TestUser } from '../../../server/testing';
import { Character } from '../../models/Character';
import type { AccountTestEnv } from '../accountTestPlatform';

/** Signs in a new, onboarded account: the owner of the inbox under test. */
export async function signInInboxOwner(env: AccountTestEnv): Promise<TestUser> {
  const user = await env.createUser('Ivo');
  env.backend.seed(`users/${user.uid}`, { name: 'Ivo', age: 30 });
  await env.signIn(user);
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
