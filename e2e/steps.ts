// Steps that several browser suites take: finding pages, the sign-in page's account
// chooser, onboarding, the tab bar, snackbars, the chat screen, the two character-creation
// steps and the accessibility audit.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestBackend, TestUser } from '../server/testing';
import { artifactsDir, startApp, type E2eApp } from './harness';

/** A chat suite's world: an onboarded account (not yet signed in), a version no update requires, and one character by someone else. */
export async function seedChatWorld(
  backend: TestBackend,
  appUrl: string,
  user: { name: string; email: string },
  character: { id: string; name: string; age: number; bio: string; intro: string; firstPrompt: string; keywords: string[] },
): Promise<TestUser> {
  const account = await backend.createUser(user);
  backend.seed(`users/${account.uid}`, { ...backend.read(`users/${account.uid}`), age: 30, bio: 'Likes stories' });
  backend.seed('config/version', { android: '0.0.1' });
  const { id, ...fields } = character;
  backend.seed(`characters/${id}`, {
    imageUrl: `${appUrl}/assets/images/character.png`,
    ...fields,
    createdAt: Date.now() - 86_400_000,
    createdBy: 'someone-else',
    popularity: 10,
    isNSFW: false,
    translations: [],
  });
  return account;
}

/** Anna the baker, whom most chat suites talk to; `firstPrompt` is her opening message. */
export function bakerAnna(id: string, firstPrompt = '*waves* Bonjour!') {
  return { id, name: 'Anna', age: 25, bio: 'A baker from Lyon.', intro: 'Always smiling', firstPrompt, keywords: ['baker'] };
}

/** The page named `name` (its `data-page`), once it is the one on screen. */
export const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).filter({ visible: true });

export async function waitForPath(page: Page, path: string, timeout = 20000): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/** Lets entrance animations finish before a screenshot. */
export const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

export const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('qy-theme-dark'));

/**
 * Signs the browser in as `user` without the sign-in page, and skips the first-start notification
 * question; `settings` go into the app's settings store before it starts.
 */
export async function signInAs(page: Page, user: TestUser, settings: Record<string, unknown> = {}): Promise<void> {
  const session = { token: user.token, user: { uid: user.uid, email: user.email, displayName: user.name } };
  const stored = Object.entries({ notificationsOptOut: true, ...settings }).map(([key, value]) => [
    `quillory:${key}`,
    JSON.stringify(value),
  ]);
  await page.context().addInitScript(
    ({ s, entries }) => {
      localStorage.setItem('quillory-local-session', s);
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    { s: JSON.stringify(session), entries: stored },
  );
}

export type ChooserAccount = { email: string } & ({ newAccount: true; name: string } | { newAccount?: false });

/** "Get Started" on the sign-in page, then the local account chooser in its popup: a new account, or a listed one. */
export async function signInThroughChooser(page: Page, account: ChooserAccount): Promise<void> {
  const popupOpened = page.context().waitForEvent('page');
  await page.getByText('Get Started').click();
  const popup = await popupOpened;
  // Registered first: the popup closes itself as soon as the account is chosen.
  const closed = popup.isClosed() ? Promise.resolve() : popup.waitForEvent('close');
  await popup.waitForLoadState();
  if (account.newAccount) {
    if (!(await popup.locator('#add').isVisible())) await popup.locator('#another').click();
    // The sign-in form beside it has an e-mail field too.
    await popup.locator('#add input[name="name"]').fill(account.name);
    await popup.locator('#add input[name="email"]').fill(account.email);
    await popup.getByText('Add account').click();
  } else {
    await popup.locator(`[data-email="${account.email}"]`).click();
  }
  await closed;
}

/** The onboarding step on screen. */
export const ONBOARDING_STEP = '[data-page="WelcomePage"] .qy-step-active';

/** The onboarding step's own button (forward arrow, "Skip" or "Let's get started"). */
export async function nextOnboardingStep(page: Page): Promise<void> {
  await page.locator(`${ONBOARDING_STEP} .qy-step-button ion-button`).click();
  // The carousel slides for 300 ms.
  await page.waitForTimeout(400);
}

export async function tapTab(page: Page, index: number, pageName: string): Promise<void> {
  await page.locator(`[data-tab-index="${index}"]`).click();
  await onPage(page, pageName).waitFor();
}

/** Waits for a snackbar whose text includes `text` (title or message). */
export async function snackbarSays(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout });
}

/** The chat screen, its messages (newest first) and its message field. */
export function chatScreen(page: Page): { chat: Locator; messages: Locator; input: Locator } {
  const chat = page.locator('[data-page="ChatPage"]');
  return { chat, messages: chat.locator('[data-testid="message"]'), input: chat.locator('[data-testid="message-input"]') };
}

/** Opens the chat with `characterId` and waits until it shows `count` messages. */
export async function openChat(page: Page, characterId: string, count: number): Promise<ReturnType<typeof chatScreen>> {
  await page.goto(`/chat/${characterId}`);
  const screen = chatScreen(page);
  await expect.poll(() => screen.messages.count(), { timeout: 20_000 }).toBe(count);
  return screen;
}

/** Opens the chat with `characterId` and waits for its newest message: a long chat draws only those near the screen. */
export async function openLongChat(page: Page, characterId: string): Promise<ReturnType<typeof chatScreen>> {
  await page.goto(`/chat/${characterId}`);
  const screen = chatScreen(page);
  await screen.messages.first().waitFor({ timeout: 20_000 });
  return screen;
}

/** Types `text` into the chat's field and taps send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const { chat, input } = chatScreen(page);
  await input.fill(text);
  await chat.locator('[data-action="send"]').click();
}

/** Sends `text` and waits until the chat shows `count` messages, the reply among them. */
export async function sendAndWaitForReply(page: Page, text: string, count: number): Promise<void> {
  await sendMessage(page, text);
  await expect.poll(() => chatScreen(page).messages.count(), { timeout: 15_000 }).toBe(count);
}

/** Opens the menu of `message` and waits for its sheet. */
export async function openMessageMenu(page: Page, message: Locator): Promise<Locator> {
  const menu = page.locator('ion-action-sheet');
  await message.locator('[data-action="message-menu"]').click();
  await menu.waitFor({ state: 'visible' });
  return menu;
}

/** Opens the chat's details sheet and waits for it. */
export async function openChatDetails(page: Page): Promise<void> {
  await chatScreen(page).chat.locator('[data-action="details"]').click();
  await page.locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
}

/** The wizard page on screen (the others sit beside it, out of view). */
export const WIZARD_PAGE = '[data-page="CharacterDetails"] section.qy-wizard-page:not([aria-hidden="true"])';

export async function fillCharacterField(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`[data-page="CreateCharacterPage"] [data-field="${field}"] :is(input, textarea)`).fill(text);
}

export async function tapWizardChoice(page: Page, value: string): Promise<void> {
  await page.locator(`${WIZARD_PAGE} [data-choice="${value}"]`).click();
  // Let the 300 ms page transition finish.
  await page.waitForTimeout(400);
}

export async function tapWizardAction(page: Page, action: string): Promise<void> {
  await page.locator(`${WIZARD_PAGE} [data-action="${action}"]`).click();
  await page.waitForTimeout(400);
}

export interface NewCharacter {
  name: string;
  age: number;
  intro: string;
  description: string;
  firstMessage: string;
}

/** The basics form of "/create", filled in; "Continue" is left to the caller. */
export async function fillCharacterBasics(page: Page, c: NewCharacter): Promise<void> {
  await onPage(page, 'CreateCharacterPage').waitFor();
  await fillCharacterField(page, 'name', c.name);
  await fillCharacterField(page, 'age', String(c.age));
  await fillCharacterField(page, 'intro', c.intro);
  await fillCharacterField(page, 'description', c.description);
  await fillCharacterField(page, 'firstMessage', c.firstMessage);
}

/** The traits and measures of the details wizard, from its first page up to the picture page. */
export async function chooseCharacterTraits(page: Page): Promise<void> {
  await page.locator('[data-page="CharacterDetails"]').waitFor({ timeout: 20000 });
  for (const choice of ['introvert', 'friendly', 'cisFemale', 'skip']) await tapWizardChoice(page, choice);
  await tapWizardAction(page, 'continue-weight');
  await tapWizardAction(page, 'continue-height');
  for (const choice of ['straight', 'skip']) await tapWizardChoice(page, choice);
}

/** Uploads `picture` on the wizard's picture page and waits until it may go on. */
export async function uploadWizardPicture(page: Page, picture: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${WIZARD_PAGE} [data-action="upload"]`).click();
  await (await chooser).setFiles(picture);
  await page.locator(`${WIZARD_PAGE} [data-action="continue-picture"]`).waitFor({ timeout: 20000 });
}

/** An axe-core finding as a failure message lists it: rule, impact and where. */
export interface A11yFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core over what the page shows now; the findings of the given impacts. */
export async function axeFindings(page: Page, impacts: string[]): Promise<A11yFinding[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => impacts.includes(v.impact ?? ''))
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** A phone-sized app with a version no update requires, for the long-list suites. */
export async function startPhoneApp(viewport: { width: number; height: number }): Promise<{ app: E2eApp; backend: TestBackend }> {
  const app = await startApp({ viewport });
  const backend = app.backend as unknown as TestBackend;
  backend.seed('config/version', { android: '0.0.1' });
  return { app, backend };
}

/** A new onboarded account, "<label> <n>", with an e-mail of its own in `suite`. */
export async function seedReader(backend: TestBackend, label: string, n: number, suite: string): Promise<TestUser> {
  const name = `${label} ${n}`;
  const user = await backend.createUser({ name, email: `${label.toLowerCase()}${n}.${suite}@example.com` });
  backend.seed(`users/${user.uid}`, { name, age: 30, bio: '', admin: false });
  return user;
}

const BLOCKING_IMPACTS = ['serious', 'critical'];
const LESSER_IMPACTS = ['moderate', 'minor'];

/**
 * axe-core over each screen a suite shows in one colour mode: serious and critical findings are
 * kept to fail the suite, lesser ones are written to `e2e/artifacts/<name>-<mode>.json` for review.
 */
export class A11yAudit {
  private readonly lesser: Record<string, A11yFinding[]> = {};
  private blocking: Record<string, A11yFinding[]> = {};

  constructor(
    private readonly name: string,
    private readonly mode: 'light' | 'dark',
  ) {}

  /** Runs axe over the screen on show, once it has settled in the expected mode. */
  async check(page: Page, screen: string): Promise<void> {
    await settle(page);
    // On a busy machine an entrance animation can outlast the pause: colours measured
    // mid-fade are not the screen's. Endless ones (spinners, typing dots) don't count.
    await page
      .waitForFunction(
        () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        null,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    expect(await isDark(page), `${screen} in ${this.mode}`).toBe(this.mode === 'dark');
    const found = await axeFindings(page, [...BLOCKING_IMPACTS, ...LESSER_IMPACTS]);
    this.lesser[screen] = found.filter((f) => LESSER_IMPACTS.includes(f.impact));
    const serious = found.filter((f) => BLOCKING_IMPACTS.includes(f.impact));
    if (serious.length > 0) this.blocking[screen] = serious;
  }

  /** Every screen checked since the last call, at once: a failure lists all of them. */
  noBlockingFindings(): void {
    const found = this.blocking;
    this.blocking = {};
    expect(found, this.mode).toEqual({});
  }

  writeReview(): void {
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.writeFileSync(path.join(artifactsDir, `${this.name}-${this.mode}.json`), JSON.stringify(this.lesser, null, 2));
  }
}
