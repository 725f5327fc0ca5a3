// The composition root over stand-in ports: what is built when, and what is shared.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '@/core/navigation';
import { Character } from '@/models/Character';
import type { AuthUser, Authentication, Platform } from '@/platform/ports';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import { LoadedKeyValueStore } from '@/services/SharedPreferencesService';
import { FakeAnalytics, FakeAudioElement, FakeCrashReporting, FakeDevice, FakePush } from '@/test/fakes';
import { botProfileSheet } from '@/widgets/BotProfile';
import { connectCrashReporting } from '@/widgets/feedback';
import { createAppServices } from './createAppServices';

/** A sign-in port whose state the test sets, counting its listeners. */
class FakeSignIn implements Pick<Authentication, 'currentUser' | 'onAuthStateChanged'> {
  user: AuthUser | null = null;
  /**
   * The size of this set is what the tests read: 1 while the session follows the sign-in, 0 once
   * it has unsubscribed.
   */
  readonly listeners = new Set<(user: AuthUser | null) => void>();
  currentUser = () => this.user;
  /**
   * Calls the listener during the subscription itself, so with `user` null the session has already
   * reacted when `build` returns and the first test can read '/login' without waiting.
   */
  onAuthStateChanged(cb: (user: AuthUser | null) => void) {
    this.listeners.add(cb);
    cb(this.user);
    // The returned function is the only way out of the set; `void` drops the boolean that `delete`
    // gives, so the unsubscriber returns nothing.
    return () => void this.listeners.delete(cb);
  }
}

const character = new Character({
  id: 'c1',
  imageUrl: '',
  name: 'Anna',
  age: 25,
  bio: 'A baker',
  intro: '',
  firstPrompt: '*waves*',
  createdAt: new Date(0),
});

let signIn: FakeSignIn;
let audioElements: number;
let nav: Navigator;

async function build() {
  signIn = new FakeSignIn();
  const device = new FakeDevice();
  device.currentLocale = { language: 'pt', country: 'BR' };
  // Database, model, http and the other ports left out are undefined behind this cast, so the
  // services built in these tests must not use them while being constructed.
  const platform = {
    auth: signIn,
    device,
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    crash: new FakeCrashReporting(),
    itunesBaseUrl: 'https://itunes.example',
  } as unknown as Platform;
  nav = new Navigator();
  // Must come before `createAppServices`: the session navigates to '/login' while it is being
  // built, and that route has to exist by then.
  nav.configure(['/login', '/home'].map((name) => ({ name, page: () => null })));
  const store = await LoadedKeyValueStore.load(new MemoryKeyValueStore({ showNsfw: false }));
  audioElements = 0;
  return createAppServices({
    platform,
    nav,
    store,
    // Counts when the element is really asked for, which separates "registered" (0) from "built"
    // (1).
    createAudioElement: () => {
      audioElements++;
      return new FakeAudioElement();
    },
  });
}

let app: Awaited<ReturnType<typeof build>>;
beforeEach(async () => {
  app = await build();
});
afterEach(() => {
  app.close();
  // These two connections live in the widgets' modules, outside the registry, so `close` does not
  // undo them and they would carry over into the next test.
  connectCrashReporting(undefined);
  botProfileSheet.connectNavigator(undefined);
});

describe('createAppServices', () => {
  it('starts the session at once, over the settings and navigator it was given', () => {
    expect(signIn.listeners.size).toBe(1);
    // Nobody is signed in: the session has sent the app to the login page.
    expect(nav.currentRoute).toBe('/login');
    expect(app.auth.showNsfw()).toBe(false);
    expect(app.settings.getLanguage()).toBe('pt_BR');
  });

  it('has one of each app-wide object for the run, the music player made when first used', () => {
    expect(audioElements).toBe(0);
    // Two reads build one element: the first creates the service, the second gets the same object
    // back, so the count below is 1.
    expect(app.audio).toBe(app.audio);
    expect(audioElements).toBe(1);
    expect(app.audio.songTitle).toBeNull();
    expect(app.audio.isPlaying).toBe(false);
    // Functions and not values, so both sides of the comparison go through the getter again; a
    // list of values would only compare each with itself.
    for (const read of [() => app.settings, () => app.auth, () => app.characters, () => app.inbox, () => app.images, () => app.itunes]) {
      expect(read()).toBe(read());
    }
  });

  it('makes a new chat and a new model client on every call', () => {
    expect(app.chatWith(character)).not.toBe(app.chatWith(character));
    expect(app.ai('i')).not.toBe(app.ai('i'));
    expect(app.chatWith(character).systemInstruction).toContain('called Anna');
  });

  it('close stops the session following the sign-in', () => {
    // `afterEach` closes the same app again, so closing twice has to be harmless.
    app.close();
    expect(signIn.listeners.size).toBe(0);
  });
});
