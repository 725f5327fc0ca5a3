// Accessibility of the main screens, light and dark: axe-core runs over each one as
// it is shown and no serious or critical finding may be left. Findings of lesser
// impact are written to e2e/artifacts/a11y-<mode>.json for review.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import {
  A11yAudit,
  fillCharacterBasics,
  ONBOARDING_STEP,
  WIZARD_PAGE,
  nextOnboardingStep,
  onPage,
  settle,
  signInThroughChooser,
  tapWizardAction,
  tapWizardChoice,
  uploadWizardPicture,
  waitForPath,
} from './steps';

// Each of these walks through many screens with axe on each: well beyond one screen's time.
const SCREEN_WALK_TIMEOUT = 180_000;

describe.each(['light', 'dark'] as const)('accessibility, %s', (mode) => {
  let app: E2eApp;
  let backend: TestBackend;
  let uid = '';
  const audit = new A11yAudit('a11y', mode);
  const check = (screen: string) => audit.check(app.page, screen);

  beforeAll(async () => {
    app = await startApp({ colorScheme: mode });
    backend = app.backend as unknown as TestBackend;
    backend.seed('characters/lyra', {
      imageUrl: `${app.url}/assets/images/character.png`,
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
    });
  });

  afterAll(async () => {
    audit.writeReview();
    await app?.close();
  });

  it(
    'the sign-in page and every onboarding step',
    async () => {
      const { page } = app;
      await page.addInitScript((dark) => localStorage.setItem('quillory:darkMode', JSON.stringify(dark)), mode === 'dark');
      await page.goto('/');
      await waitForPath(page, '/login');
      await onPage(page, 'LoginPage').waitFor();
      await check('login');
      const email = `tess.${mode}@example.com`;
      await signInThroughChooser(page, { newAccount: true, name: 'Tess', email });
      await waitForPath(page, '/welcome');
      await page.locator(ONBOARDING_STEP).waitFor();
      await settle(page, 1700);
      await check('welcome');
      uid = backend.backend.accounts.byEmail(email)!.uid;

      // Name, then age and bio.
      await nextOnboardingStep(page);
      await settle(page, 1200);
      await check('welcome name');
      await nextOnboardingStep(page);
      await page.locator(`${ONBOARDING_STEP} ion-input input`).fill('30');
      await settle(page, 1200);
      await check('welcome about');
      await nextOnboardingStep(page);
      // The trait steps: each one as it arrives; the first again after a choice, with its chip pressed.
      for (const trait of ['gender', 'personality', 'body type', 'orientation', 'role']) {
        await settle(page, 1200);
        await check(`welcome ${trait}`);
        if (trait === 'gender') {
          const chip = page.locator(`${ONBOARDING_STEP} ion-chip`).first();
          expect(await chip.getAttribute('role')).toBe('button');
          await chip.click();
          await page.waitForTimeout(400);
          await page.locator('[data-page="WelcomePage"] .qy-welcome-back').click();
          await page.waitForTimeout(400);
          expect(await page.locator(`${ONBOARDING_STEP} ion-chip[aria-pressed="true"]`).count()).toBe(1);
          await check('welcome gender chosen');
        }
        await nextOnboardingStep(page);
      }
      await page.locator(`${ONBOARDING_STEP} h1`).filter({ hasText: 'All set!' }).waitFor();
      await settle(page, 1200);
      await check('welcome final');
      audit.noBlockingFindings();
    },
    SCREEN_WALK_TIMEOUT,
  );

  it(
    'home lists, the profile sheet, search, create, inbox, profile, settings and its pages',
    async () => {
      const { page } = app;
      backend.seed(`users/${uid}`, { name: 'Tess', age: 30, bio: 'Loves stories', admin: false });
      await page.goto('/home');
      await onPage(page, 'Homepage').waitFor();
      for (const list of ['popular', 'new', 'by_you']) {
        await page.locator(`[data-toggle="${list}"]`).click();
        await check(`home ${list}`);
      }
      await page.locator('[data-toggle="popular"]').click();
      await page.locator('[data-page="Homepage"] [data-testid="bot-card"]').first().click();
      await page.locator('[data-testid="bot-profile"]').filter({ visible: true }).waitFor();
      await check('profile sheet');

      await page.goto('/search');
      await onPage(page, 'SearchPage').waitFor();
      await check('search empty');
      await onPage(page, 'SearchPage').locator('input').first().fill('captain');
      await page.locator('[data-page="SearchPage"] [data-testid="bot-card"]').first().waitFor({ timeout: 20000 });
      await check('search results');

      await page.goto('/create');
      await onPage(page, 'CreateCharacterPage').waitFor();
      await check('create basics');
      await fillCharacterBasics(page, {
        name: 'Mira',
        age: 31,
        intro: 'A lighthouse keeper',
        description: 'Keeps the lighthouse burning',
        firstMessage: 'A visitor?',
      });
      await page.locator('[data-action="continue"]').click();
      await waitForPath(page, '/create/details');
      await page.locator(WIZARD_PAGE).waitFor();
      await check('wizard personality');
      // Every page of the wizard, each as it comes; a chosen answer is pressed when its page is seen again.
      await tapWizardChoice(page, 'introvert');
      await page.locator(`${WIZARD_PAGE} [data-action="back"]`).click();
      await page.waitForTimeout(400);
      expect(await page.locator(`${WIZARD_PAGE} [data-choice="introvert"]`).getAttribute('aria-pressed')).toBe('true');
      await check('wizard personality chosen');
      await tapWizardChoice(page, 'introvert');
      for (const [name, choice] of [
        ['manners', 'friendly'],
        ['gender', 'cisFemale'],
        ['body type', 'skip'],
      ]) {
        await check(`wizard ${name}`);
        await tapWizardChoice(page, choice);
      }
      for (const measure of ['weight', 'height']) {
        const ruler = page.locator(`${WIZARD_PAGE} [role="slider"]`);
        expect(await ruler.getAttribute('aria-valuetext')).toMatch(/^\d+ (kg|cm)$/);
        await check(`wizard ${measure}`);
        await tapWizardAction(page, `continue-${measure}`);
      }
      for (const [name, choice] of [
        ['orientation', 'straight'],
        ['role', 'skip'],
      ]) {
        await check(`wizard ${name}`);
        await tapWizardChoice(page, choice);
      }
      await check('wizard picture');
      await uploadWizardPicture(page, path.join(process.cwd(), 'public', 'assets', 'images', 'character.png'));
      await settle(page);
      await check('wizard picture chosen');
      await tapWizardAction(page, 'continue-picture');
      await page.locator(`${WIZARD_PAGE} [data-action="save"]`).waitFor();
      await check('wizard last page');

      for (const [route, name] of [
        ['/inbox', 'InboxPage'],
        [`/profile/${uid}`, 'ProfilePage'],
        ['/settings', 'SettingsPage'],
        ['/terms', 'TermsPage'],
        ['/update', 'UpdatePage'],
        ['/settings/request-notifications', 'RequestNotificationsPage'],
      ] as const) {
        await page.goto(route);
        await onPage(page, name).waitFor();
        await check(name);
      }
      audit.noBlockingFindings();
    },
    SCREEN_WALK_TIMEOUT,
  );
});
