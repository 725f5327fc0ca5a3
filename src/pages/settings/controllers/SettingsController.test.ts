// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import type { TestUser } from '../../../../server/testing';
import { DARK_CLASS } from '@/theme';
import { feedback } from '@/widgets/feedback';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { SettingsController } from './SettingsController';

const world = withTestWorld();
const nav = () => world.app.nav;

const routes = () => nav().stack.map((e) => e.name);
const snackbarTexts = () => feedback.snackbars.map((s) => [s.title, s.message]);

async function openSettings(doc: Record<string, unknown> = { name: 'Sam', age: 30 }): Promise<{ user: TestUser; c: SettingsController }> {
  const user = await world.createUser({ name: 'Sam' });
  world.backend.seed(`users/${user.uid}`, doc);
  await world.signIn(user);
  void nav().resetTo('/');
  const c = world.open<SettingsController>('/settings');
  return { user, c };
}

describe('row conditions', () => {
  it.each([
    ['an administrator', { name: 'Sam', age: 30, admin: true }, true, true],
    ['an adult', { name: 'Sam', age: 18 }, false, true],
    ['a user of 17', { name: 'Sam', age: 17 }, false, false],
  ])('%s: staff row %s, 18+ row %s', async (_name, doc, admin, adult) => {
    const { c } = await openSettings(doc);
    expect(c.isAdmin).toBe(admin);
    expect(c.isAdult).toBe(adult);
  });

  it.each([
    ['de', 'DE', false],
    ['pt', 'BR', true],
    ['en', 'US', true],
    ['es', 'ES', true],
    ['FR', 'CA', true],
    ['ja', 'JP', false],
    ['in', 'ID', false],
  ])('device language %s_%s: translation row %s', async (language, country, shown) => {
    const { c } = await openSettings();
    world.fakes.device.language = language;
    world.fakes.device.country = country;
    expect(c.shouldShowTranslateCharacters).toBe(shown);
  });
});

describe('switches', () => {
  it('read the stored settings and the 18+ answer when the screen opens', async () => {
    await world.reset({ settings: { darkMode: true, playMusic: false, translateCharacters: false, showNsfw: false } });
    const { c } = await openSettings();
    expect([c.darkMode, c.playMusic, c.translateCharacters, c.nsfw]).toEqual([true, false, false, false]);
  });

  it('read their defaults on a fresh install', async () => {
    const { c } = await openSettings({ name: 'Sam', age: 15 });
    expect([c.darkMode, c.playMusic, c.translateCharacters, c.nsfw]).toEqual([false, true, true, false]);
  });

  it.each([
    ['togglePlayMusic', 'playMusic', false],
    ['toggleTranslateCharacters', 'translateCharacters', false],
    ['toggleNsfwMode', 'showNsfw', true],
  ] as const)('%s shows and stores the value', async (method, key, value) => {
    const { c } = await openSettings();
    c[method](value);
    await eventually(() => expect(world.fakes.keyValue.snapshot()[key]).toBe(value));
    expect(feedback.snackbars).toEqual([]);
  });

  it('dark mode is stored with the restart notice and leaves the colours alone', async () => {
    const { c } = await openSettings();
    c.toggleDarkMode(true);
    expect(c.darkMode).toBe(true);
    expect(world.app.settings.getDarkMode()).toBe(true);
    expect(snackbarTexts()).toEqual([['Success', 'Changes will take effect after restarting the app']]);
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false);
  });
});

describe('actions', () => {
  it.each([
    { optedOut: true, kept: { notificationsOptOut: true } },
    { optedOut: false, kept: {} },
  ])(
    'clear cache forgets the settings but not a declined notification question ($optedOut), returns to the root route and says so',
    async ({ optedOut, kept }) => {
      await world.reset({ settings: { darkMode: true, playMusic: false, ...(optedOut ? { notificationsOptOut: true } : {}) } });
      const { c } = await openSettings();
      c.clearCache();
      expect(routes()).toEqual(['/']);
      expect(snackbarTexts()).toEqual([['Cache cleared', 'The cache has been cleared successfully']]);
      const again = world.open<SettingsController>('/settings');
      expect([again.darkMode, again.playMusic]).toEqual([false, true]);
      expect(world.app.settings.getSkipNotifications()).toBe(optedOut);
      await eventually(() => expect(world.fakes.keyValue.snapshot()).toEqual(kept));
    },
  );

  it('shows the installed version, or 0.0.0 when it cannot be read', async () => {
    world.fakes.device.version = '1.2.0';
    const { c } = await openSettings();
    await eventually(() => expect(c.version).toBe('1.2.0'));
    world.fakes.device.version = new Error('no package info');
    void nav().push('/terms');
    nav().back();
    nav().back();
    const again = world.open<SettingsController>('/settings');
    await eventually(() => expect(again.version).toBe('0.0.0'));
  });

  it('the notification row opens the platform settings page; terms open on top', async () => {
    const { c } = await openSettings();
    c.openNotificationsSettings();
    await eventually(() => expect(world.fakes.appStore.notificationSettingsOpened).toBe(1));
    c.onTermsTap();
    expect(routes()).toEqual(['/', '/settings', '/terms']);
  });

  it('signing out ends at the login page', async () => {
    const { c } = await openSettings();
    c.signOut();
    await eventually(() => expect(routes()).toEqual(['/login']));
    expect(world.app.auth.isLoggedIn()).toBe(false);
  });
});

describe('deleteAccount', () => {
  it.each([
    ['Cancel', false],
    ['tapping outside', undefined],
  ])('%s deletes nothing and shows no error', async (_name, answer) => {
    const { user, c } = await openSettings();
    const run = c.deleteAccount();
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    const dialog = feedback.dialogs[0];
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual([
      'Delete Account',
      'Are you sure you want to delete your account?',
      ['Cancel', 'Delete'],
    ]);
    feedback.closeDialog(dialog.id, answer ?? dialog.dismissValue);
    await run;
    expect(world.backend.read(`users/${user.uid}`)).toBeDefined();
    expect(world.app.auth.isLoggedIn()).toBe(true);
    expect(feedback.snackbars).toEqual([]);
    expect(routes()).toEqual(['/', '/settings']);
  });

  it('a double tap asks once', async () => {
    const { c } = await openSettings();
    const first = c.deleteAccount();
    const second = c.deleteAccount();
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    await second;
    feedback.closeDialog(feedback.dialogs[0].id, false);
    await first;
    expect(feedback.dialogs).toEqual([]);
    // Once answered, the row asks again.
    const again = c.deleteAccount();
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    feedback.closeDialog(feedback.dialogs[0].id, false);
    await again;
  });

  it('Delete removes the account and its data and ends at the login page', async () => {
    const { user, c } = await openSettings();
    const run = c.deleteAccount();
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    const states: boolean[] = [];
    const stop = reaction(
      () => c.busy,
      (v) => states.push(v),
    );
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await run;
    stop();
    expect(states).toEqual([true, false]);
    await eventually(() => expect(routes()).toEqual(['/login']));
    expect(world.backend.read(`users/${user.uid}`)).toBeUndefined();
    expect(world.fakes.analytics.events.map((e) => e.name)).toContain('delete_account');
  });

  it('a failed deletion leaves the user signed in on the settings screen with the error snackbar', async () => {
    const { user, c } = await openSettings();
    world.local.functions.call = () => Promise.reject(new Error('backend down'));
    const run = c.deleteAccount();
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await run;
    expect(c.busy).toBe(false);
    expect(snackbarTexts()).toEqual([['Error', 'Something went wrong']]);
    expect(routes()).toEqual(['/', '/settings']);
    expect(world.app.auth.isLoggedIn()).toBe(true);
    expect(world.backend.read(`users/${user.uid}`)).toBeDefined();
  });
});

describe('download my data', () => {
  it('hands over one zip of the signed-in user', async () => {
    const { user } = await openSettings();
    const { auth, settings, appConfig, platform, portability } = world.app;
    const c = new SettingsController({ auth, settings, appConfig, nav: nav(), platform, portability });
    await c.downloadMyData();
    const saved = world.fakes.files.saved;
    expect(saved.map((f) => [f.name, f.mimeType])).toEqual([['quillory-data.zip', 'application/zip']]);
    const { unzipSync, strFromU8 } = await import('fflate');
    expect(JSON.parse(strFromU8(unzipSync(saved[0].bytes)['profile.json']))).toMatchObject({ name: 'Sam' });
    expect(user.uid).not.toBe('');
  });
});
