// Test support for the character screens' controllers: the account screens' test
// app (local adapters against the in-process backend, real routes and guards)
// with the model answered by the fake Gemini server, and small builders for
// signed-in users and stored characters. Use with `// @vitest-environment happy-dom`.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest } from '../../../server/fakeGemini';
import type { TestUser } from '../../../server/testing';
import { Character, type CharacterFields } from '../../models/Character';
import { platform, setPlatform, type Platform } from '../../platform';
import { createGenaiModel } from '../../platform/gemini/genaiModel';
import { startAccountTestEnv, type AccountTestEnv } from '../accountTestPlatform';

export { controllerOfPage, eventually } from '../accountTestPlatform';

export interface CharacterTestEnv {
  app: AccountTestEnv;
  gemini: FakeGemini;
  /**
   * A fresh app for the next test (see `AccountTestEnv.reset`) whose model is the
   * fake Gemini server, with no scripted replies and no recorded requests left.
   */
  reset(overrides?: Partial<Platform>): Promise<void>;
  /** A new onboarded account (age 30 unless given), signed in; `admin` sets the administrator flag. */
  signInNewUser(options?: { name?: string; age?: number; admin?: boolean }): Promise<TestUser>;
  /** Stores a character directly (bypassing the access rules) and returns it as read back. */
  seedCharacter(id: string, fields?: Partial<CharacterFields>): Character;
  /** Reads a stored character directly, or undefined when it does not exist. */
  stored(id: string): Character | undefined;
  /** Every stored character, read directly. */
  allStored(): Character[];
  close(): Promise<void>;
}

let seeded = 0;

/** A character with every required field, for tests. */
export function testCharacter(fields: Partial<CharacterFields> = {}): Character {
  seeded++;
  return new Character({
    imageUrl: 'http://127.0.0.1:9/pic.png',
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

export async function startCharacterTestEnv(): Promise<CharacterTestEnv> {
  const app = await startAccountTestEnv();
  const gemini = await startFakeGemini();
  const env: CharacterTestEnv = {
    app,
    gemini,
    async reset(overrides = {}) {
      await app.reset();
      // Keep the test output quiet; the ids and properties stay readable.
      app.analytics.setUserId = async function (id) {
        this.userId = id;
      };
      app.analytics.setUserProperty = async function (name, value) {
        this.userProperties[name] = value;
      };
      gemini.reset();
      setPlatform({ ...platform(), model: createGenaiModel({ baseUrl: gemini.url }), ...overrides });
    },
    async signInNewUser({ name = 'Tess', age = 30, admin = false } = {}) {
      const user = await app.createUser(name);
      app.backend.seed(`users/${user.uid}`, { name, age, bio: 'Likes stories', admin });
      await app.signIn(user);
      return user;
    },
    seedCharacter(id, fields = {}) {
      const character = testCharacter(fields);
      app.backend.seed(`characters/${id}`, character.toJson());
      return Character.fromJson(id, app.backend.read(`characters/${id}`));
    },
    stored(id) {
      const data = app.backend.read(`characters/${id}`);
      return data ? Character.fromJson(id, data) : undefined;
    },
    allStored() {
      return app.backend.backend.docs
        .query({ collection: 'characters', filters: [], order: { field: null, direction: 'asc' } })
        .map((d) => Character.fromJson(d.id, d.data));
    },
    async close() {
      await app.close();
      await gemini.close();
    },
  };
  return env;
}

export interface SuiteOptions {
  /** Platform parts to put in place of the test app's own for every test. */
  platform?: Partial<Platform>;
  /** Start every test without stored characters. */
  clearCharacters?: boolean;
  /** More set-up after each reset. */
  afterReset?: () => void;
}

/**
 * One test app for the whole file, made fresh before every test. The returned object
 * stands for the environment once it has started (inside tests and hooks).
 */
export function useCharacterTestEnv(options: SuiteOptions = {}): CharacterTestEnv {
  let current: CharacterTestEnv | undefined;
  beforeAll(async () => {
    current = await startCharacterTestEnv();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(async () => {
    await current!.reset(options.platform);
    if (options.clearCharacters) current!.app.backend.backend.docs.removeCollection('characters');
    options.afterReset?.();
  });
  return new Proxy({} as CharacterTestEnv, {
    get(_target, key) {
      if (!current) throw new Error('The character test environment is used before it started');
      return current[key as keyof CharacterTestEnv];
    },
  });
}
