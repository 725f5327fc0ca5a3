// The character screens in Chromium: create a character in both steps with a
// picture, find it on "By you" and by keyword, open its sheet, edit it, report
// someone else's character and read the verdict, delete one's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../server/fakeGemini';
import type { TestBackend, TestUser } from '../server/testing';
import { artifactsDir, startApp, type E2eApp } from './harness';

/**
 * One page, one backend and one user are shared by the tests, which follow a single character,
 * Mira, from creation through search and editing to deletion, while Grimwald stays in the store as
 * the character of someone else. The order matters: editing renames her to Mira Vale, deletion
 * looks for that name, and the paging test at the end counts on her being gone. Only the dark
 * theme test opens a browser context of its own. Fixed pauses before screenshots give the page
 * time to come to rest.
 */
let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
let tess: TestUser;
let picture: string;

/**
 * Being made by someone else keeps Grimwald off Tess's own list and makes him the one to report.
 * He is also the template for the paging test's characters, which override his name, popularity,
 * date and keywords.
 */
const OTHER_CHARACTER = {
  imageUrl: '/assets/images/character.png',
  name: 'Grimwald',
  age: 300,
  bio: 'An old wizard of the northern tower',
  intro: 'Grumbles at everyone',
  firstPrompt: '*looks up from a dusty book*',
  popularity: 5000,
  isNSFW: false,
  createdBy: 'someone-else',
  createdAt: Date.UTC(2026, 0, 1),
  keywords: ['wizard', 'tower', 'grimwald', 'en'],
  defaultLanguage: 'en',
  translations: [],
};

/** Signs the browser in as `user` and skips the first-start notification question. */
async function signInAs(page: Page, user: TestUser): Promise<void> {
  // The init script runs in the browser before the page's own scripts, on each navigation and in
  // later pages of the same context, so it has to be added before the first goto. It can't see
  // variables of the test, which is why the session is passed in as a string.
  const session = { token: user.token, user: { uid: user.uid, email: user.email, displayName: user.name } };
  await page.context().addInitScript((s) => {
    localStorage.setItem('quillory-local-session', s);
    localStorage.setItem('quillory:notificationsOptOut', 'true');
  }, JSON.stringify(session));
}

/** The wizard page on screen (the others sit beside it, out of view). */
const CURRENT_PAGE = '[data-page="CharacterDetails"] section.qy-wizard-page:not([aria-hidden="true"])';

async function fillField(page: Page, field: string, text: string): Promise<void> {
  // Matching either tag lets one helper serve short and long fields. fill replaces what is there,
  // so editing Mira to Mira Vale needs no clearing first.
  const input = page.locator(`[data-page="CreateCharacterPage"] [data-field="${field}"] :is(input, textarea)`);
  await input.fill(text);
}

async function tapChoice(page: Page, value: string): Promise<void> {
  // The search stays within the page on screen because values repeat across pages: skip, for one,
  // is tapped on two of them.
  await page.locator(`${CURRENT_PAGE} [data-choice="${value}"]`).click();
  // Let the 300 ms page transition finish.
  await page.waitForTimeout(400);
}

// The fake Gemini server comes first because the app is started with its URL. Sign-in closes the
// setup, before any test navigates.
beforeAll(async () => {
  gemini = await startFakeGemini({ mode: 'demo' });
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  backend = app.backend as unknown as TestBackend;
  tess = await backend.createUser({ name: 'Tess', email: 'tess@example.com' });
  backend.seed(`users/${tess.uid}`, { name: 'Tess', age: 30, bio: 'Loves stories', admin: false });
  backend.seed('characters/grimwald', OTHER_CHARACTER);
  // The upload uses a copy of the app's own character picture under another name, in a fresh
  // temporary folder.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-e2e-')), 'mira.png');
  fs.copyFileSync(path.join(process.cwd(), 'public', 'assets', 'images', 'character.png'), picture);
  await signInAs(app.page, tess);
});

// After a failed setup app or gemini may be undefined, and the optional calls keep that from
// hiding the first error.
afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('character screens', () => {
  it('shows the home lists', async () => {
    const { page } = app;
    await page.goto('/');
    await page.locator('[data-page="Homepage"]').waitFor();
    await page.getByText('Grimwald').first().waitFor();
    expect(await page.getByTestId('user-name').textContent()).toBe('Tess');
    await page.waitForTimeout(500);
    await app.screenshot('home-light');
  });

  it('creates a character through both steps with a picture', async () => {
    const { page } = app;
    await page.locator('[data-action="create"]').click();
    await page.locator('[data-page="CreateCharacterPage"]').waitFor();
    await fillField(page, 'name', 'Mira');
    await fillField(page, 'age', '31');
    await fillField(page, 'intro', 'A lighthouse keeper');
    await fillField(page, 'description', 'Keeps the lighthouse burning on the cliffs');
    await fillField(page, 'firstMessage', '*looks up from the logbook*');
    await page.waitForTimeout(300);
    await app.screenshot('create-basics-light');
    await page.locator('[data-action="continue"]').click();
    await page.waitForURL((u) => u.pathname === '/create/details', { timeout: 20000 });
    await page.locator('[data-page="CharacterDetails"]').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('create-wizard-first-light');
    // From here the taps have to follow the wizard's page order, since tapChoice looks only at the
    // page on screen: a step added, removed or moved in the wizard must be changed here and in the
    // edit test.
    await tapChoice(page, 'introvert');
    // Back on the first page, the choice just made shows as selected; choosing it again keeps it.
    await page.locator(`${CURRENT_PAGE} [data-action="back"]`).click();
    await page.waitForTimeout(400);
    await expect.poll(() => page.locator(`${CURRENT_PAGE} [data-choice="introvert"]`).getAttribute('class')).toContain('qy-selected');
    await app.screenshot('create-wizard-selected-light');
    // Going back left the wizard on its first page, so this second tap is what moves it forward
    // again.
    await tapChoice(page, 'introvert');
    await tapChoice(page, 'friendly');
    await tapChoice(page, 'cisFemale');
    await tapChoice(page, 'skip');
    await page.locator(`${CURRENT_PAGE} [data-action="continue-weight"]`).click();
    await page.waitForTimeout(400);
    await app.screenshot('create-wizard-height-light');
    await page.locator(`${CURRENT_PAGE} [data-action="continue-height"]`).click();
    await page.waitForTimeout(400);
    await tapChoice(page, 'straight');
    await tapChoice(page, 'skip');
    // The wait is set up before the click so that the chooser's event can't slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${CURRENT_PAGE} [data-action="upload"]`).click();
    await (await chooser).setFiles(picture);
    // Handling the picture goes on after setFiles returns, hence the long wait for the button that
    // leads on.
    await page.locator(`${CURRENT_PAGE} [data-action="continue-picture"]`).waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
    await app.screenshot('create-wizard-picture-light');
    await page.locator(`${CURRENT_PAGE} [data-action="continue-picture"]`).click();
    await page.waitForTimeout(400);
    await app.screenshot('create-wizard-last-light');
    // No step has touched the switch, so this pins its starting state as on.
    expect(await page.getByTestId('nsfw-switch').evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    await page.locator(`${CURRENT_PAGE} [data-action="save"]`).click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 20000 });
    await page.locator('[data-page="Homepage"]').waitFor();
  });

  it('finds the new character on "By you" and by a keyword, and opens its sheet', async () => {
    const { page } = app;
    await page.locator('[data-toggle="by_you"]').click();
    const card = page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Mira' });
    await card.waitFor({ timeout: 20000 });
    // count() doesn't wait, so it comes after the card has appeared. One card means that Grimwald
    // is not listed among Tess's own.
    expect(await page.locator('[data-page="Homepage"] [data-testid="bot-card"]').count()).toBe(1);
    await page.waitForTimeout(300);
    await app.screenshot('home-by-you-light');

    await page.locator('[data-tab-index="1"]').click();
    await page.locator('[data-page="SearchPage"]').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('search-start-light');
    const field = page.locator('[data-testid="search-field"] input');
    await field.fill('lighthouse');
    const result = page.locator('[data-page="SearchPage"] [data-testid="bot-card"]', { hasText: 'Mira' });
    await result.waitFor({ timeout: 20000 });
    // Search goes by whole keywords, not by beginnings: lighthouse finds Mira, light finds
    // nothing. The empty result in between also makes sure that the next hit comes from a new
    // search and not from cards left on screen.
    await field.fill('light');
    await page.getByText('No search results').waitFor({ timeout: 20000 });
    await app.screenshot('search-no-results-light');
    await field.fill('lighthouse');
    await result.waitFor({ timeout: 20000 });
    await result.click();
    const sheet = page.locator('[data-testid="bot-profile"]');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('search-sheet-light');
    const actions = await sheet.locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));
    // The names are sorted because their order on the sheet is not the point. The exact list shows
    // that a sheet opened from search offers no edit, delete or report, even for one's own
    // character.
    expect(actions.sort()).toEqual(['chat', 'close', 'start']);
    expect(await sheet.getByText('Mira, 31').isVisible()).toBe(true);
    await sheet.locator('[data-action="close"]').click();
    // The next test taps what lies behind the sheet, so it has to be gone from the page first.
    await sheet.waitFor({ state: 'detached' });
  });

  it('edits the character from its sheet', async () => {
    const { page } = app;
    // Editing starts from the home page because the sheet opened from search has no edit button.
    await page.locator('[data-tab-index="0"]').click();
    await page.locator('[data-page="Homepage"]').waitFor();
    await page.locator('[data-toggle="by_you"]').click();
    await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Mira' }).click();
    const sheet = page.locator('[data-testid="bot-profile"]');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('home-own-sheet-light');
    await sheet.locator('[data-action="edit"]').click();
    await page.locator('[data-page="CreateCharacterPage"]').waitFor();
    expect(await page.getByText('Edit Character').isVisible()).toBe(true);
    expect(await page.locator('[data-field="name"] input').inputValue()).toBe('Mira');
    await fillField(page, 'name', 'Mira Vale');
    await page.locator('[data-action="continue"]').click();
    await page.locator('[data-page="CharacterDetails"]').waitFor({ timeout: 20000 });
    // Editing passes through the same wizard pages as creating, with the same answers given again.
    for (const choice of ['introvert', 'friendly', 'cisFemale', 'skip']) await tapChoice(page, choice);
    await page.locator(`${CURRENT_PAGE} [data-action="continue-weight"]`).click();
    await page.waitForTimeout(400);
    await page.locator(`${CURRENT_PAGE} [data-action="continue-height"]`).click();
    await page.waitForTimeout(400);
    await tapChoice(page, 'straight');
    await tapChoice(page, 'skip');
    // No file is chosen this time: the picture from the creation is still the character's, so the
    // wizard lets the test go on.
    await page.locator(`${CURRENT_PAGE} [data-action="continue-picture"]`).click();
    await page.waitForTimeout(400);
    await page.locator(`${CURRENT_PAGE} [data-action="save"]`).click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 20000 });
    await page.locator('[data-toggle="by_you"]').click();
    // The text filter matches parts of names, so Mira alone would also accept the old card; the
    // full new name proves that the edit was stored.
    await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Mira Vale' }).waitFor({ timeout: 20000 });
  });

  it("reports someone else's character and shows the verdict", async () => {
    const { page } = app;
    await page.locator('[data-toggle="popular"]').click();
    await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Grimwald' }).click();
    const sheet = page.locator('[data-testid="bot-profile"]');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('home-other-sheet-light');
    // The answer has to be in place before the report is sent, because that is when the app asks
    // for the verdict.
    gemini.reply({ json: { accepted: false, response: 'The character follows the rules, so it stays.' } });
    await sheet.locator('[data-action="report"]').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Report Character').waitFor();
    await alert.locator('input').fill('He is grumpy');
    await page.waitForTimeout(300);
    await app.screenshot('report-dialog-light');
    await alert.getByRole('button', { name: 'Report' }).click();
    const toast = page.locator('ion-toast');
    await toast.waitFor({ timeout: 20000 });
    // The toast draws its text inside its shadow root, which the host's own textContent leaves
    // out, so it is read from there.
    await expect.poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('Report not accepted');
    expect(await toast.evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('The character follows the rules, so it stays.');
    await page.waitForTimeout(400);
    await app.screenshot('report-verdict-light');
    // The last request must be the report's, so nothing that calls Gemini may come between the
    // verdict and this line. The prompt adds its own full stop to the reason: He is grumpy becomes
    // He is grumpy.
    const reportRequest = gemini.requests.at(-1)!;
    expect(JSON.stringify(reportRequest.body)).toContain('Reason given for the report: He is grumpy.');
  });

  it('deletes its own character', async () => {
    const { page } = app;
    await page.locator('[data-toggle="by_you"]').click();
    // This name exists only after the edit test has run.
    await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Mira Vale' }).click();
    const sheet = page.locator('[data-testid="bot-profile"]');
    await sheet.waitFor();
    await sheet.locator('[data-action="delete"]').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete this character?').waitFor();
    await alert.getByRole('button', { name: 'Delete' }).click();
    // The invitation to create a character appears once Tess's list is empty, which it is after
    // her only character is deleted.
    await page.getByText('Create a Character').waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
    await app.screenshot('home-by-you-empty-light');
    // Deleting must touch nothing but the chosen character.
    expect(backend.read('characters/grimwald')).toBeDefined();
  });

  it('shows the screens in the dark theme', async () => {
    // A new context shares no storage or init scripts with the first, so Tess is signed in again.
    // The dark look comes from the context's colour scheme alone, as no theme setting is stored
    // here.
    const context = await app.browser.newContext({ baseURL: app.url, viewport: { width: 412, height: 860 }, colorScheme: 'dark' });
    try {
      const page = await context.newPage();
      await signInAs(page, tess);
      await page.goto('/');
      await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Grimwald' }).waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => document.documentElement.classList.contains('qy-theme-dark'))).toBe(true);
      // The pictures are taken from this context's own page and land in the same artifacts folder.
      const shot = async (name: string) => {
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
      };
      await shot('home-dark');
      await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Grimwald' }).click();
      await page.locator('[data-testid="bot-profile"]').waitFor();
      await shot('home-other-sheet-dark');
      await page.locator('[data-testid="bot-profile"] [data-action="close"]').click();
      await page.locator('[data-testid="bot-profile"]').waitFor({ state: 'detached' });
      await page.locator('[data-tab-index="1"]').click();
      await page.locator('[data-page="SearchPage"]').waitFor();
      await shot('search-start-dark');
      await page.locator('[data-tab-index="0"]').click();
      await page.locator('[data-action="create"]').click();
      await page.locator('[data-page="CreateCharacterPage"]').waitFor();
      await shot('create-basics-dark');
      const darkField = (field: string) => page.locator(`[data-page="CreateCharacterPage"] [data-field="${field}"] :is(input, textarea)`);
      for (const [field, text] of [
        ['name', 'Noor'],
        ['age', '17'],
        ['intro', 'A young sailor'],
        ['description', 'Sails the bay'],
        ['firstMessage', '*waves*'],
      ]) {
        await darkField(field).fill(text);
      }
      await page.locator('[data-action="continue"]').click();
      await page.locator('[data-page="CharacterDetails"]').waitFor({ timeout: 20000 });
      // Choosing moves the wizard on, so the test steps back to show the choice as selected. It
      // stops there without saving the character.
      await page.locator(`${CURRENT_PAGE} [data-choice="extrovert"]`).click();
      await page.waitForTimeout(400);
      await page.locator(`${CURRENT_PAGE} [data-action="back"]`).click();
      await shot('create-wizard-selected-dark');
    } finally {
      // Closing in finally ends the context even when a step above fails.
      await context.close();
    }
  });
  it('pages through each list in turn, also after another list reached its end', async () => {
    const { page } = app;
    // The numbers rise with i, so both lists have a definite order: i = 0 gives popularity 100, i
    // = 23 gives 123, and each is created a minute after the one before. Grimwald, with 5000 and
    // an earlier date, leads by popularity and comes last by age.
    for (let i = 0; i < 24; i++) {
      backend.seed(`characters/paged${String(i).padStart(2, '0')}`, {
        ...OTHER_CHARACTER,
        name: `Paged ${i}`,
        popularity: 100 + i,
        createdAt: Date.UTC(2026, 1, 1) + i * 60_000,
        keywords: ['paged', 'en'],
      });
    }
    // Cards of a list that is not showing may still be in the document, so hidden ones are left
    // out.
    const cards = page.locator('[data-page="Homepage"] [data-testid="bot-card"]').filter({ visible: true });
    // Only the cards near the screen are drawn; the grid says how many it holds.
    const held = async () =>
      Number(await page.locator('[data-page="Homepage"] [data-count]').filter({ visible: true }).getAttribute('data-count'));
    /** Scrolls to the end of the grid until no more pages come. */
    const scrollToEnd = async () => {
      // Starting at -1 forces a first pass, as a count can't be negative. If the grid held 10,
      // then 20, then 25, the loop would scroll at each new number and stop on finding 25 a second
      // time. A page that takes longer than the one second pause would end it too early.
      let seen = -1;
      while (seen !== (await held())) {
        seen = await held();
        await page.evaluate(async () => {
          const content = document.querySelector<HTMLIonContentElement>('[data-page="Homepage"] ion-content');
          // A duration of 0 jumps to the end without an animation.
          await content?.scrollToBottom(0);
        });
        await page.waitForTimeout(1000);
      }
      return seen;
    };
    // Loading the page anew makes the lists fetch the characters just stored.
    await page.goto('/');
    await page.locator('[data-toggle="popular"]').click();
    await cards.first().waitFor({ timeout: 20000 });
    // Grimwald and the 24 above.
    expect(await scrollToEnd()).toBe(25);
    await page.locator('[data-toggle="new"]').click();
    // The pause lets the grid change over, so that the first count read belongs to the new list.
    await page.waitForTimeout(1000);
    // The first list has already reached its end, and that must not stop this one from loading its
    // own pages up to the same 25.
    expect(await scrollToEnd()).toBe(25);
  });
});
