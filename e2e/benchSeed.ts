// What the browser benchmarks seed alike: a signed-in user with a profile, and a character.
import type { TestBackend } from '../server/testing';
import type { E2eApp } from './harness';

/**
 * Creates a user with a filled profile and starts every page of the app signed in as them,
 * with the questions a first chat asks (notifications, music) already answered no: the
 * benchmarks time the chat itself.
 */
export async function benchUser(app: E2eApp, email: string): Promise<{ uid: string; token: string }> {
  const backend = app.backend as unknown as TestBackend;
  const user = await backend.createUser({ name: 'Tess', email });
  backend.seed(`users/${user.uid}`, { ...backend.read(`users/${user.uid}`), age: 30, bio: 'Bench' });
  backend.seed('config/version', { android: '0.0.1' });
  await app.context.addInitScript(
    ({ token, uid, email }) => {
      localStorage.setItem('quillory-local-session', JSON.stringify({ token, user: { uid, email, displayName: 'Tess' } }));
      localStorage.setItem('quillory:notificationsOptOut', 'true');
      localStorage.setItem('quillory:playMusic', 'false');
    },
    { token: user.token, uid: user.uid, email },
  );
  return { uid: user.uid, token: user.token };
}

/**
 * A character someone else made (with the app's own picture) and `userId`'s conversation
 * with it, as stored; its messages are the benchmark's own.
 */
export function benchChat(
  app: E2eApp,
  ids: { characterId: string; conversation: string; userId: string },
  about: { name: string; age: number; bio: string; intro: string; firstPrompt: string },
): void {
  const backend = app.backend as unknown as TestBackend;
  const character = {
    imageUrl: `${app.url}/assets/images/character.png`,
    ...about,
    createdAt: Date.now() - 86_400_000,
    createdBy: 'someone-else',
    popularity: 0,
    isNSFW: false,
    keywords: [],
    translations: [],
  };
  backend.seed(`characters/${ids.characterId}`, character);
  backend.seed(`conversations/${ids.conversation}`, {
    characterId: ids.characterId,
    character,
    userId: ids.userId,
    lastMessage: 'Hi',
    lastMessageTime: Date.now(),
    unreadCount: 0,
    wallpaper: null,
  });
}
