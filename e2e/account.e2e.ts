// The account screens in Chromium: a new local account signs in, goes through
// onboarding and the notification question, lands on home, switches tabs, opens
// settings, switches dark mode, signs out and back in; after a restart the app
// is dark; deleting the account ends at "/login" with its data gone. Every main
// screen is kept as a screenshot, light and dark, in e2e/artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';

/**
 * The tests share this one app, its page and its backend, and run in order: each starts from the
 * screen, the account and the data the one before it left, so a single test can't be run alone or
 * moved.
 */
let app: E2eApp;
let backend: TestBackend;
/**
 * Filled by the first test once the account exists. The later seed of a conversation and the reads
 * of `users/...` depend on it.
 */
let uid = '';

const EMAIL = 'eve@example.com';

/**
 * Stored under the id `lyra`, which the conversation seeded later refers to. Its name is the text
 * the home screen is waited on, in light and dark.
 */
const CHARACTER = {
  imageUrl: '/assets/images/character.png',
  name: 'Captain Lyra',
  age: 35,
  bio: 'Sails the northern seas',
  intro: 'A captain with a map nobody can read',
  firstPrompt: '*rolls up a map*',
  popularity: 1200,
  isNSFW: false,
  createdBy: 'someone-else',
  createdAt: Date.UTC(2026, 0, 1),
  keywords: ['captain', 'sea', 'lyra', 'en'],
  defaultLanguage: 'en',
  translations: [],
};

/**
 * A function, because `app` is only assigned in `beforeAll`; reading `app.page` while the module
 * loads would throw.
 */
const page = (): Page => app.page;
/**
 * Ionic can keep earlier pages in the DOM, hidden, so a match by name alone could find a page that
 * is no longer on screen.
 */
const onPage = (name: string) => page().locator(`[data-page="${name}"]`).filter({ visible: true });
/**
 * Resolved anew at each use: after `nextStep` the same selector means the next step's fields,
 * which is how one `ion-input` locator serves first the name and then the age.
 */
const activeStep = '[data-page="WelcomePage"] .qy-step-active';

async function waitForPath(path: string): Promise<void> {
  await page().waitForURL((u) => u.pathname === path, { timeout: 20000 });
}

/** Lets entrance animations finish before a screenshot. */
const settle = (ms = 700) => page().waitForTimeout(ms);

/** "Get Started", then the local account chooser in its popup: a new account, or the listed one. */
async function signInThroughChooser(newAccount: boolean): Promise<void> {
  // The wait begins before the click and is awaited after it; begun later, it could miss a popup
  // that opens at once.
  const popupOpened = page().context().waitForEvent('page');
  await page().getByText('Get Started').click();
  const popup = await popupOpened;
  // Registered first: the popup closes itself as soon as the account is chosen.
  const closed = popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close');
  await popup.waitForLoadState();
  if (newAccount) {
    // `isVisible` answers immediately instead of waiting, hence the load state awaited above. When
    // the form is not showing, `#another` has to be clicked first to bring it up.
    if (!(await popup.locator('#add').isVisible())) await popup.locator('#another').click();
    await popup.locator('#add input[name="name"]').fill('Eve');
    await popup.locator('#add input[name="email"]').fill(EMAIL);
    await popup.getByText('Add account').click();
  } else {
    await popup.locator(`[data-email="${EMAIL}"]`).click();
  }
  await closed;
}

async function nextStep(): Promise<void> {
  await page().locator(`${activeStep} .qy-step-button ion-button`).click();
  // The carousel slides for 300 ms.
  await page().waitForTimeout(400);
}

/**
 * Returns as soon as the page is visible, which may be in the middle of its animation, so callers
 * settle before taking a screenshot.
 */
async function tapTab(index: number, pageName: string): Promise<void> {
  await page().locator(`[data-tab-index="${index}"]`).click();
  await onPage(pageName).waitFor();
}

async function snackbarSays(text: string): Promise<void> {
  // `attached` is enough: the toast counts once it is in the DOM with this text, even before it
  // can be seen. `first()` keeps a second toast with the same text from breaking the strict single
  // match.
  await page().locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout: 10000 });
}

async function shoot(name: string, mode: 'light' | 'dark'): Promise<void> {
  await app.screenshot(`account-${name}-${mode}`);
}

beforeAll(async () => {
  app = await startApp();
  backend = app.backend as unknown as TestBackend;
  backend.seed('characters/lyra', CHARACTER);
});

afterAll(async () => {
  // `app` is still undefined if `startApp` failed; the `?.` keeps a second error from covering the
  // first.
  await app?.close();
});

describe('first run', () => {
  it('signs in with a new local account and lands on onboarding', async () => {
    await page().goto('/');
    await waitForPath('/login');
    await onPage('LoginPage').waitFor();
    await settle();
    await shoot('login', 'light');
    await signInThroughChooser(true);
    await waitForPath('/welcome');
    uid = backend.backend.accounts.byEmail(EMAIL)!.uid;
    expect(uid).not.toBe('');
  });

  it('goes through the nine onboarding steps', async () => {
    // A restart on this page still starts from the account's profile.
    await page().reload();
    await page().locator(`${activeStep} h1`).filter({ hasText: 'Welcome to Quillory!' }).waitFor();
    await settle(1700);
    await shoot('welcome', 'light');
    // Counts the steps in the DOM, active or not, so all nine must be rendered from the start.
    expect(await page().locator('[data-page="WelcomePage"] .qy-step').count()).toBe(9);
    await nextStep();

    // The name from the account is already there.
    const name = page().locator(`${activeStep} ion-input input`);
    expect(await name.inputValue()).toBe('Eve');
    await nextStep();

    // 17 and 24 lie on either side of the limit: the first must leave the help empty, the second
    // must bring up the "over 18" text. The second `fill` replaces the first, so 24 is the age
    // saved.
    await page().locator(`${activeStep} ion-input input`).fill('17');
    expect(await page().getByTestId('age-help').textContent()).toBe('');
    await page().locator(`${activeStep} ion-input input`).fill('24');
    await page().getByTestId('age-help').filter({ hasText: 'over 18' }).waitFor();
    await page().locator(`${activeStep} ion-textarea textarea`).fill('Loves old maps');
    await settle(1800);
    await shoot('welcome-about', 'light');
    await nextStep();

    // The pattern is anchored because a plain string matches any chip containing the word, in any
    // case, and a click needs exactly one match. The label differs from the stored value,
    // `cisFemale`.
    await page()
      .locator(`${activeStep} ion-chip`)
      .filter({ hasText: /^Female$/ })
      .click();
    await page().waitForTimeout(400);
    await settle(2000);
    await shoot('welcome-traits', 'light');
    // Three presses so far have reached the fourth step; four more reach the eighth, "All set!".
    // The steps between are passed with nothing chosen, so they must not require an answer.
    for (let i = 0; i < 4; i++) await nextStep();
    await page().locator(`${activeStep} h1`).filter({ hasText: 'All set!' }).waitFor();
    await nextStep();

    expect(await waitForUserDoc()).toMatchObject({ name: 'Eve', age: 24, bio: 'Loves old maps', gender: 'cisFemale' });
  });

  it('asks for notifications once; "Not Now" opens home', async () => {
    await waitForPath('/settings/request-notifications');
    await onPage('RequestNotificationsPage').waitFor();
    await settle();
    await shoot('request-notifications', 'light');
    await page().getByText('Not Now').click();
    await waitForPath('/');
    await onPage('Homepage').waitFor();
    await page().getByText('Captain Lyra').first().waitFor();
    await settle();
    await shoot('home', 'light');
  });

  it('switches tabs', async () => {
    await tapTab(1, 'SearchPage');
    await settle();
    await shoot('search', 'light');

    const now = Date.now();
    // Seeded only now because it needs the `uid` of the account made in the first test. The inbox
    // opened next must show it, and the deletion test expects it to vanish with its owner.
    backend.seed('conversations/first', {
      characterId: 'lyra',
      character: { ...CHARACTER, imageUrl: `${app.url}/assets/images/character.png` },
      userId: uid,
      lastMessage: 'Shall we set sail at dawn?',
      lastMessageTime: now - 5 * 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
    await tapTab(2, 'InboxPage');
    await page().getByText('Shall we set sail at dawn?').waitFor();
    await page().getByTestId('swipe-hint').waitFor();
    await settle();
    await shoot('inbox', 'light');

    await tapTab(3, 'ProfilePage');
    await onPage('ProfilePage').getByText('24 years old').waitFor();
    await settle();
    await shoot('profile', 'light');

    await tapTab(0, 'Homepage');
    expect(await page().locator('[data-tab-index="0"]').getAttribute('aria-selected')).toBe('true');
  });

  it('shows the tracking request and the update page', async () => {
    await showOtherPages('light');
    // `showOtherPages` ends on the update page with the version already put back, so a fresh load
    // is needed to return home for the next test.
    await page().goto('/');
    await onPage('Homepage').waitFor();
  });

  it('opens settings and switches dark mode, which waits for the next start', async () => {
    await tapTab(3, 'ProfilePage');
    await onPage('ProfilePage').locator('ion-toolbar ion-button').click();
    await waitForPath('/settings');
    await onPage('SettingsPage').waitFor();
    await settle();
    await shoot('settings', 'light');
    await onPage('SettingsPage').locator('[data-row="dark-mode"] ion-toggle').click();
    await snackbarSays('Changes will take effect after restarting the app');
    // Checked after the snackbar, when the change has been accepted: the running app must still be
    // light. The test after the restart expects the same class to be present.
    expect(await page().evaluate(() => document.documentElement.classList.contains('qy-theme-dark'))).toBe(false);

    await onPage('SettingsPage').locator('[data-row="terms"]').click();
    await onPage('TermsPage').waitFor();
    // Month without a leading zero, then the year, as in `3/2026`: the page is expected to show
    // the current month.
    const month = `${new Date().getMonth() + 1}/${new Date().getFullYear()}`;
    expect(await page().getByTestId('effective-date').textContent()).toBe(month);
    await shoot('terms', 'light');
    await page().goBack();
    await onPage('SettingsPage').waitFor();
  });

  it('signs out and back in', async () => {
    await onPage('SettingsPage').locator('[data-row="sign-out"]').click();
    await waitForPath('/login');
    await onPage('LoginPage').waitFor();
    await signInThroughChooser(false);
    // Going to "/" and not "/welcome" shows that the profile saved during onboarding was found
    // again.
    await waitForPath('/');
    await onPage('Homepage').waitFor();
    // The skip was stored: no notification question this time.
    await page().waitForTimeout(500);
    // That a redirect does not happen can't be waited for, so the path is checked after a pause
    // long enough for one to show.
    expect(app.path()).toBe('/');
  });
});

describe('after a restart', () => {
  it('starts dark', async () => {
    // A reload stands for the restart: the app starts anew while the browser keeps its storage, so
    // the user is expected to be still signed in.
    await page().reload();
    await onPage('Homepage').waitFor();
    expect(await page().evaluate(() => document.documentElement.classList.contains('qy-theme-dark'))).toBe(true);
    await page().getByText('Captain Lyra').first().waitFor();
    await settle();
    await shoot('home', 'dark');
    await tapTab(1, 'SearchPage');
    await settle();
    await shoot('search', 'dark');
    await tapTab(2, 'InboxPage');
    await page().getByText('Shall we set sail at dawn?').waitFor();
    await settle();
    await shoot('inbox', 'dark');
    await tapTab(3, 'ProfilePage');
    await onPage('ProfilePage').getByText('24 years old').waitFor();
    await settle();
    await shoot('profile', 'dark');
    await onPage('ProfilePage').locator('ion-toolbar ion-button').click();
    await onPage('SettingsPage').waitFor();
    await settle();
    await shoot('settings', 'dark');
  });

  it('shows the other full-screen pages dark', async () => {
    for (const [path, name, shot] of [
      ['/terms', 'TermsPage', 'terms'],
      ['/settings/request-notifications', 'RequestNotificationsPage', 'request-notifications'],
      ['/welcome', 'WelcomePage', 'welcome-edit'],
    ] as const) {
      // Each `goto` is a full load, so every page here is also a dark start of its own. "/welcome"
      // must open even though this user already has a profile.
      await page().goto(path);
      await onPage(name).waitFor();
      await settle(1700);
      await shoot(shot, 'dark');
    }
    await showOtherPages('dark');
  });
});

describe('account deletion', () => {
  it('ends at "/login" with the data gone', async () => {
    await page().goto('/settings');
    await onPage('SettingsPage').waitFor();
    await onPage('SettingsPage').locator('[data-row="delete-account"]').click();
    const dialog = page().locator('ion-alert');
    await dialog.getByText('Are you sure you want to delete your account?').waitFor();
    await settle(400);
    await shoot('delete-account', 'dark');
    // Without `exact`, "Delete" would match as a substring in any case and so also find the
    // question, "Are you sure you want to delete your account?".
    await dialog.getByText('Delete', { exact: true }).click();
    await waitForPath('/login');
    await onPage('LoginPage').waitFor();
    await settle();
    await shoot('login', 'dark');
    // Read once, without retrying: the data must be gone by the time the login page has settled.
    expect(backend.read(`users/${uid}`)).toBeUndefined();
    expect(backend.read('conversations/first')).toBeUndefined();
    expect(backend.backend.accounts.byEmail(EMAIL)).toBeUndefined();
  });
});

/** The tracking request (reachable by name only) and the update page of an outdated app. */
async function showOtherPages(mode: 'light' | 'dark'): Promise<void> {
  await page().goto('/settings/request-tracking');
  await onPage('RequestTrackingPage').waitFor();
  await settle();
  await shoot('request-tracking', mode);
  // Higher than the app's own version, so the next load must end at "/update". It is seeded before
  // the `goto` so that the starting app finds it.
  backend.seed('config/version', { android: '99.0.0' });
  await page().goto('/');
  await waitForPath('/update');
  await onPage('UpdatePage').getByText('99.0.0').waitFor();
  await settle();
  await shoot('update', mode);
  // Lower than the app's version again; left at 99.0.0, later loads would be sent to the update
  // page and the following tests would fail.
  backend.seed('config/version', { android: '0.0.1' });
}

async function waitForUserDoc(): Promise<Record<string, unknown> | undefined> {
  await waitForPath('/settings/request-notifications');
  // The path is awaited first because the app moves on from onboarding only after the last press;
  // the document is then read once and must already be there.
  return backend.read(`users/${uid}`);
}
