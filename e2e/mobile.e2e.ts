// The app on a touch phone (412 × 915, touch, mobile viewport), light and dark:
// onboarding and the creation wizard step back with the browser's Back, show where
// they are ("3 of 9") and keep what was entered; snackbars sit above the bottom
// actions and let taps through; touch targets are 48 × 48 at least; clearing the
// cache does not ask for notifications again. Screenshots in e2e/artifacts/.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../server/fakeGemini';
import type { TestBackend, TestUser } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import {
  fillCharacterBasics,
  ONBOARDING_STEP,
  onPage,
  settle,
  signInAs,
  signInThroughChooser,
  snackbarSays,
  tapTab,
  tapWizardChoice,
  waitForPath,
  WIZARD_PAGE,
} from './steps';

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('The element has no box: it is not shown');
  return b;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The snackbar on screen, as the user sees it (its wrapper inside the toast). */
const snackbar = (page: Page) => page.locator('ion-toast .toast-wrapper').first();

/** Whether a tap in the middle of the snackbar reaches what is under it rather than the snackbar. */
async function tapGoesThroughSnackbar(page: Page): Promise<boolean> {
  const b = await box(snackbar(page));
  return page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && hit.closest('ion-toast') === null;
    },
    { x: b.x + b.width / 2, y: b.y + b.height / 2 },
  );
}

async function expectTouchTarget(locator: Locator): Promise<void> {
  const b = await box(locator);
  expect(Math.round(b.width), 'width of a touch target').toBeGreaterThanOrEqual(48);
  expect(Math.round(b.height), 'height of a touch target').toBeGreaterThanOrEqual(48);
}

const stepOf = (page: Page) => page.locator(`[data-page="WelcomePage"] [data-testid="step-of"]`).textContent();
const wizardStepOf = (page: Page) => page.locator(`${WIZARD_PAGE} [data-testid="step-of"]`).textContent();

/** The browser's Back, then the step's slide. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(400);
}

async function nextStep(page: Page): Promise<void> {
  await page.locator(`${ONBOARDING_STEP} .qy-step-button ion-button`).tap();
  await page.waitForTimeout(400);
}

describe.each(['light', 'dark'] as const)('on a touch phone, %s', (mode) => {
  let app: E2eApp;
  let backend: TestBackend;
  let gemini: FakeGemini;
  let tess: TestUser;

  beforeAll(async () => {
    gemini = await startFakeGemini({ mode: 'demo' });
    app = await startApp({
      viewport: { width: 412, height: 915 },
      touch: true,
      colorScheme: mode,
      backend: { geminiBaseUrl: gemini.url },
    });
    backend = app.backend as unknown as TestBackend;
    tess = await backend.createUser({ name: 'Tess', email: `tess.${mode}@example.com` });
    backend.seed(`users/${tess.uid}`, { name: 'Tess', age: 30, bio: 'Loves stories', admin: false });
  });

  afterAll(async () => {
    await app?.close();
    await gemini?.close();
  });

  it('onboarding: progress, a round arrow, whole-word name, snackbars that let taps through, Back through the steps', async () => {
    const { page } = app;
    await page.goto('/');
    await waitForPath(page, '/login');
    await onPage(page, 'LoginPage').waitFor();
    // The background is drawn, sharp at any size: no picture is stretched over the screen.
    expect(await page.locator('[data-page="LoginPage"] img').count()).toBe(0);
    await expectTouchTarget(page.locator('.qy-login-terms ion-button'));
    await settle(page);
    await app.screenshot(`mobile-login-${mode}`);
    await signInThroughChooser(page, { newAccount: true, name: 'Maria Fernanda Gonçalves', email: `maria.${mode}@example.com` });
    await waitForPath(page, '/welcome');
    await page.locator(ONBOARDING_STEP).waitFor();
    await settle(page, 2000);

    expect(await stepOf(page)).toBe('1 of 9');
    expect(await page.locator('.qy-welcome-back').isVisible()).toBe(false);
    const arrow = await box(page.locator(`${ONBOARDING_STEP} .qy-step-button ion-button`));
    expect([Math.round(arrow.width), Math.round(arrow.height)]).toEqual([56, 56]);

    await nextStep(page);
    expect(await stepOf(page)).toBe('2 of 9');
    const name = page.locator(`${ONBOARDING_STEP} ion-input input`);
    // Prefilled with whole words within the 20 characters, and the counter says how many.
    expect(await name.inputValue()).toBe('Maria Fernanda');
    expect(await page.locator(`${ONBOARDING_STEP} ion-input .counter`).textContent()).toMatch(/14\s*\/\s*20/);
    await settle(page, 1600);
    await app.screenshot(`mobile-onboarding-name-${mode}`);

    await name.fill('');
    await nextStep(page);
    await snackbarSays(page, 'Please correct the errors');
    await page.waitForTimeout(400);
    const button = page.locator(`${ONBOARDING_STEP} .qy-step-button ion-button`);
    expect(overlaps(await box(snackbar(page)), await box(button))).toBe(false);
    expect(await tapGoesThroughSnackbar(page)).toBe(true);
    // The corrected step goes on while the snackbar is still shown.
    await name.fill('Maria');
    await nextStep(page);
    expect(await stepOf(page)).toBe('3 of 9');

    await page.locator(`${ONBOARDING_STEP} ion-input input`).fill('30');
    await nextStep(page);
    expect(await stepOf(page)).toBe('4 of 9');
    await settle(page, 1600);
    const chips = page.locator(`${ONBOARDING_STEP} ion-chip`);
    for (const chip of await chips.all()) await expectTouchTarget(chip);
    await chips.first().tap();
    await page.waitForTimeout(400);
    expect(await stepOf(page)).toBe('5 of 9');

    // The browser's Back returns to the previous step with the choice shown: filled and checked.
    await browserBack(page);
    expect(await stepOf(page)).toBe('4 of 9');
    const chosen = page.locator(`${ONBOARDING_STEP} ion-chip.qy-chip-selected`);
    expect(await chosen.count()).toBe(1);
    expect(await chosen.locator('ion-icon').count()).toBe(1);
    const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background(chosen)).not.toBe(await background(page.locator(`${ONBOARDING_STEP} ion-chip:not(.qy-chip-selected)`).first()));
    await expectTouchTarget(page.locator('.qy-welcome-back'));
    await settle(page, 1600);
    await app.screenshot(`mobile-onboarding-${mode}`);

    await browserBack(page);
    expect(await stepOf(page)).toBe('3 of 9');
    expect(await page.locator(`${ONBOARDING_STEP} ion-input input`).inputValue()).toBe('30');
    // The on-screen back arrow does the same.
    await page.locator('.qy-welcome-back').tap();
    await page.waitForTimeout(400);
    expect(await stepOf(page)).toBe('2 of 9');
    expect(await name.inputValue()).toBe('Maria');
    expect(app.path()).toBe('/welcome');
  });

  it('the creation wizard: close and back, progress, Back asks before throwing the character away', async () => {
    const { page } = app;
    await signInAs(page, tess);
    await page.goto('/');
    await onPage(page, 'Homepage').waitFor({ timeout: 20000 });
    await page.locator('[data-action="create"]').tap();
    await onPage(page, 'CreateCharacterPage').waitFor();

    // "Please correct the errors" stays above Continue, which still takes taps.
    const continueButton = page.locator('[data-page="CreateCharacterPage"] [data-action="continue"]');
    await continueButton.tap();
    await snackbarSays(page, 'Please correct the errors');
    await page.waitForTimeout(400);
    const footer = await box(page.locator('[data-page="CreateCharacterPage"] ion-footer'));
    expect((await box(snackbar(page))).y + (await box(snackbar(page))).height).toBeLessThanOrEqual(footer.y + 1);
    expect(await tapGoesThroughSnackbar(page)).toBe(true);

    await fillCharacterBasics(page, {
      name: 'Mira',
      age: 31,
      intro: 'A lighthouse keeper',
      description: 'Keeps the light on the cliffs.',
      firstMessage: '*looks up from a book*',
    });
    // Back with texts entered asks first; keeping stays with them.
    await page.goBack();
    const alert = page.locator('ion-alert');
    await alert.getByText('Discard changes?').waitFor();
    await alert.getByRole('button', { name: 'Keep editing' }).tap();
    await alert.waitFor({ state: 'detached' });
    expect(app.path()).toBe('/create');
    expect(await page.locator('[data-page="CreateCharacterPage"] [data-field="name"] input').inputValue()).toBe('Mira');

    await continueButton.tap();
    await waitForPath(page, '/create/details');
    await page.locator(WIZARD_PAGE).waitFor();
    expect(await wizardStepOf(page)).toBe('1 of 10');
    await expectTouchTarget(page.locator(`${WIZARD_PAGE} [data-action="close"]`));
    await tapWizardChoice(page, 'introvert');
    expect(await wizardStepOf(page)).toBe('2 of 10');
    await expectTouchTarget(page.locator(`${WIZARD_PAGE} [data-action="back"]`));
    await settle(page);
    await app.screenshot(`mobile-create-wizard-${mode}`);

    await browserBack(page);
    expect(await wizardStepOf(page)).toBe('1 of 10');
    expect(await page.locator(`${WIZARD_PAGE} [data-choice="introvert"].qy-selected`).count()).toBe(1);
    await settle(page);
    await app.screenshot(`mobile-create-wizard-first-${mode}`);
    // Back on the first page (and the close button) ask before leaving.
    await page.goBack();
    await alert.getByText('Discard changes?').waitFor();
    await alert.getByRole('button', { name: 'Keep editing' }).tap();
    await alert.waitFor({ state: 'detached' });
    expect(app.path()).toBe('/create/details');
    await page.locator(`${WIZARD_PAGE} [data-action="close"]`).tap();
    await alert.getByRole('button', { name: 'Discard' }).tap();
    await waitForPath(page, '/');
    await onPage(page, 'Homepage').waitFor();
  });

  it('settings: 48 px switches; clearing the cache stays home with its snackbar above the tab bar', async () => {
    const { page } = app;
    await tapTab(page, 3, 'ProfilePage');
    for (const edit of await page.locator('[data-page="ProfilePage"] .qy-profile-edit').all()) await expectTouchTarget(edit);
    await onPage(page, 'ProfilePage').getByRole('button', { name: 'Settings' }).tap();
    await onPage(page, 'SettingsPage').waitFor();
    for (const toggle of await page.locator('[data-page="SettingsPage"] ion-toggle').all()) await expectTouchTarget(toggle);
    await page.locator('[data-page="SettingsPage"] [data-row="clear-cache"]').tap();
    await snackbarSays(page, 'Cache cleared');
    await waitForPath(page, '/');
    await page.waitForTimeout(600);
    // The notification question was answered before: not asked again.
    expect(await page.locator('[data-page="RequestNotificationsPage"]').filter({ visible: true }).count()).toBe(0);
    const tabBar = await box(page.locator('[data-page="GlobalContainer"] .qy-bottom-bar').filter({ visible: true }).first());
    const shown = await box(snackbar(page));
    expect(shown.y + shown.height).toBeLessThanOrEqual(tabBar.y + 1);
    expect(await tapGoesThroughSnackbar(page)).toBe(true);
    // No minimum version is published on this backend: a normal state, not an error in the console.
    expect(app.pageErrors.filter((e) => e.includes('config/version'))).toEqual([]);
  });
});
