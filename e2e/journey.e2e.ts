// The whole app in Chromium, as one person uses it: first run with a new local
// account through the sign-in page and onboarding; a character created in both
// steps; the three home lists and search; a report; a chat with its opening
// message, texts, suggestions, a regenerated reply, a picture, a wallpaper and
// background music; leaving and coming back through the inbox; a conversation
// swiped away; the profile's photo and name; settings: dark mode after a restart,
// clearing the cache, signing out and deleting the account. The model is the fake
// Gemini server, the music search a local fake; nothing goes online. Every main
// screen is kept as e2e/artifacts/journey-*-{light,dark}.png.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import { checkQuery } from '../server/documents';
import type { TestBackend } from '../server/testing';
import { startFakeItunes, type FakeItunes } from './fakeItunes';
import { artifactsDir, startApp, type E2eApp } from './harness';
import {
  chooseCharacterTraits,
  fillCharacterBasics,
  isDark,
  nextOnboardingStep,
  onPage,
  ONBOARDING_STEP,
  settle,
  signInThroughChooser,
  snackbarSays,
  tapTab,
  tapWizardAction,
  uploadWizardPicture,
  waitForPath,
  type NewCharacter,
} from './steps';

const EMAIL = 'june@example.com';
const PICTURE_SOURCE = path.join(process.cwd(), 'public', 'assets', 'images', 'character.png');
const SONG = { trackId: 4242, trackName: 'Harbour Lights', artistName: 'The Quiet Tides', releaseDate: '2019-06-14T07:00:00Z' };
const VERDICT = 'Thanks, the team will look at this character.';

const MIRA: NewCharacter = {
  name: 'Mira',
  age: 31,
  intro: 'A lighthouse keeper',
  description: 'Keeps the lighthouse burning on the cliffs',
  firstMessage: '*looks up from the logbook* A visitor, at this hour?',
};

let gemini: FakeGemini;
let itunes: FakeItunes;
let app: E2eApp;
let backend: TestBackend;
let uid = '';
let picture = '';
let wallpaper = '';
/** Chat replies in order; chat turns beyond them get the demo model's answer. */
const chatReplies: ScriptedReply[] = [];

const page = (): Page => app.page;
const chat = () => onPage(page(), 'ChatPage');
const messages = () => chat().locator('[data-testid="message"]');
const homeCard = (name: string) => page().locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: name });
const sheet = () => page().locator('[data-testid="bot-profile"]').filter({ visible: true });

const systemText = (r: RecordedRequest) => (r.body?.systemInstruction?.parts ?? []).map((p) => p.text ?? '').join('');
const schemaKeys = (r: RecordedRequest) => Object.keys(r.body?.generationConfig?.responseSchema?.properties ?? {});
const isMusicRequest = (r: RecordedRequest) => schemaKeys(r).includes('songTitle');
const isChatTurn = (r: RecordedRequest) => schemaKeys(r).includes('text');
const isReport = (r: RecordedRequest) => systemText(r).includes('reports from users');

function route(req: RecordedRequest): ScriptedReply {
  if (isMusicRequest(req)) return { json: { songTitle: SONG.trackName } };
  if (isReport(req)) return { json: { accepted: true, response: VERDICT } };
  if (isChatTurn(req) && chatReplies.length > 0) return chatReplies.shift()!;
  // Keywords, translations and the new character's trial.
  return { demo: true };
}

const reply = (text: string, connectionLevel: number, suggestions: string[], delayMs = 0): ScriptedReply => ({
  json: { text, suggestions, connectionLevel },
  delayMs,
});

async function shoot(name: string): Promise<void> {
  await app.screenshot(`journey-${name}-${(await isDark(page())) ? 'dark' : 'light'}`);
}

function seedCharacter(id: string, fields: Record<string, unknown>): void {
  backend.seed(`characters/${id}`, {
    imageUrl: `${app.url}/assets/images/character.png`,
    intro: '',
    isNSFW: false,
    createdBy: 'someone-else',
    defaultLanguage: 'en',
    translations: [],
    ...fields,
  });
}

async function openFromHome(list: 'popular' | 'new' | 'by_you', name: string): Promise<void> {
  await page().locator(`[data-toggle="${list}"]`).click();
  await homeCard(name).click();
  await sheet().waitFor();
}

async function closeSheet(): Promise<void> {
  await sheet().locator('[data-action="close"]').click();
  await page().locator('[data-testid="bot-profile"]').waitFor({ state: 'detached' });
}

/** Names on the cards of the home list on screen, in order. */
async function homeNames(): Promise<string[]> {
  const cards = page().locator('[data-page="Homepage"] [data-testid="bot-card"]');
  await cards.first().waitFor();
  // The first page's first row comes a frame before the rest.
  await page().locator('[data-page="Homepage"] [data-testid="paged-grid"]:not([data-first-rows])').waitFor();
  return cards.evaluateAll((els) => els.map((e) => e.querySelector('.qy-bot-card-name')?.textContent ?? e.textContent ?? ''));
}

/** Dialogs on screen (a closed one can stay in the page, hidden). */
const openDialogs = () => page().locator('ion-alert:not(.overlay-hidden)');

async function dialogButton(text: string): Promise<Locator> {
  const alert = openDialogs();
  await alert.waitFor();
  return alert.getByRole('button', { name: text, exact: true });
}

async function noDialogOpen(): Promise<void> {
  await expect.poll(() => openDialogs().count()).toBe(0);
}

/** Drags an inbox row to the left, as a finger would. */
async function swipeLeft(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page().mouse.move(box.x + box.width - 20, y);
  await page().mouse.down();
  await page().mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
  await page().mouse.move(box.x + 10, y, { steps: 8 });
  await page().mouse.up();
}

/** "/create" filled in with Mira, then the wizard's first page; both kept as screenshots. */
async function openCreationSteps(): Promise<void> {
  await page().locator('[data-action="create"]').click();
  await fillCharacterBasics(page(), MIRA);
  await settle(page(), 300);
  await shoot('create-basics');
  await page().locator('[data-action="continue"]').click();
  await waitForPath(page(), '/create/details');
  await settle(page(), 400);
  await shoot('create-details');
}

async function leaveChat(): Promise<void> {
  await chat().locator('[data-action="back"]').click();
  await chat().waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  gemini = await startFakeGemini({ mode: 'demo' });
  // Every request goes through `route`; should the queue ever run dry, the demo model answers.
  for (let i = 0; i < 400; i++) gemini.reply(route);
  itunes = await startFakeItunes(SONG, PICTURE_SOURCE);
  app = await startApp({ backend: { geminiBaseUrl: gemini.url, itunesBaseUrl: itunes.url } });
  backend = app.backend as unknown as TestBackend;
  const now = Date.now();
  backend.seed('config/version', { android: '0.0.1' });
  seedCharacter('grimwald', {
    name: 'Grimwald',
    age: 300,
    bio: 'An old wizard of the northern tower',
    intro: 'Grumbles at everyone',
    firstPrompt: '*looks up from a dusty book*',
    popularity: 5000,
    createdAt: now - 30 * 86_400_000,
    keywords: ['wizard', 'tower', 'grimwald', 'en'],
  });
  seedCharacter('anna', {
    name: 'Anna',
    age: 25,
    bio: 'A baker from Lyon who loves early mornings.',
    intro: 'Always smiling',
    firstPrompt: '*waves from behind the counter* **Bonjour!** Fresh croissants today.',
    popularity: 800,
    createdAt: now - 86_400_000,
    keywords: ['baker', 'lyon', 'anna', 'en'],
  });
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-journey-'));
  picture = path.join(files, 'photo.png');
  fs.copyFileSync(PICTURE_SOURCE, picture);
  wallpaper = path.join(files, 'wallpaper.png');
  fs.copyFileSync(path.join(process.cwd(), 'public', 'assets', 'images', 'blue_glow.png'), wallpaper);
  fs.rmSync(path.join(artifactsDir, 'journey-failed.png'), { force: true });
});

// One person's journey: each step starts where the one before ended, so after a
// failure the rest is skipped, and the screen at the failure is kept.
let failedStep = '';
beforeEach((ctx) => {
  if (failedStep) ctx.skip();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || failedStep) return;
  failedStep = ctx.task.name;
  await app?.screenshot('journey-failed').catch(() => {});
  console.error(`Journey stopped at "${failedStep}" on ${app?.path()}; page errors: ${JSON.stringify(app?.pageErrors)}`);
});

afterAll(async () => {
  await app?.close();
  await itunes?.close();
  await gemini?.close();
  if (picture) fs.rmSync(path.dirname(picture), { recursive: true, force: true });
});

describe('first run', () => {
  it('signs in with a new local account through the sign-in page and goes through onboarding', async () => {
    await page().goto('/');
    await waitForPath(page(), '/login');
    await onPage(page(), 'LoginPage').waitFor();
    await settle(page());
    await shoot('login');
    await signInThroughChooser(page(), { newAccount: true, name: 'June', email: EMAIL });
    await waitForPath(page(), '/welcome');
    uid = backend.backend.accounts.byEmail(EMAIL)!.uid;

    await page().locator(`${ONBOARDING_STEP} h1`).filter({ hasText: 'Welcome to Quillory!' }).waitFor();
    await settle(page(), 1700);
    await shoot('welcome');
    await nextOnboardingStep(page());
    expect(await page().locator(`${ONBOARDING_STEP} ion-input input`).inputValue()).toBe('June');
    await nextOnboardingStep(page());
    await page().locator(`${ONBOARDING_STEP} ion-input input`).fill('29');
    await page().locator(`${ONBOARDING_STEP} ion-textarea textarea`).fill('Collects sea glass');
    await nextOnboardingStep(page());
    // Every trait step skipped, then "Let's get started".
    for (let i = 0; i < 5; i++) await nextOnboardingStep(page());
    await page().locator(`${ONBOARDING_STEP} h1`).filter({ hasText: 'All set!' }).waitFor();
    await nextOnboardingStep(page());

    await waitForPath(page(), '/settings/request-notifications');
    expect(backend.read(`users/${uid}`)).toMatchObject({ name: 'June', age: 29, bio: 'Collects sea glass' });
    await onPage(page(), 'RequestNotificationsPage').waitFor();
    await settle(page());
    await shoot('request-notifications');
    await page().getByText('Not Now').click();
    await waitForPath(page(), '/');
    await homeCard('Grimwald').waitFor();
    expect(await page().getByTestId('user-name').textContent()).toBe('June');
    await settle(page());
    await shoot('home');
  });
});

describe('characters', () => {
  it('creates a character through both steps', async () => {
    await openCreationSteps();
    await chooseCharacterTraits(page());
    await uploadWizardPicture(page(), picture);
    await tapWizardAction(page(), 'continue-picture');
    await page().locator('[data-page="CharacterDetails"] [data-action="save"]').filter({ visible: true }).click();
    await waitForPath(page(), '/');
    await onPage(page(), 'Homepage').waitFor();
  });

  it('browses the three lists', async () => {
    await page().locator('[data-toggle="by_you"]').click();
    await homeCard('Mira').waitFor({ timeout: 20000 });
    const mine = await homeNames();
    expect(mine).toHaveLength(1);
    await settle(page(), 300);
    await shoot('home-by-you');

    await page().locator('[data-toggle="new"]').click();
    await expect.poll(async () => (await homeNames())[0], { timeout: 10000 }).toContain('Mira');
    const recent = await homeNames();
    expect(recent.findIndex((n) => n.includes('Anna'))).toBeLessThan(recent.findIndex((n) => n.includes('Grimwald')));

    await page().locator('[data-toggle="popular"]').click();
    await expect.poll(async () => (await homeNames())[0], { timeout: 10000 }).toContain('Grimwald');
    expect((await homeNames())[1]).toContain('Anna');
  });

  it('searches by keyword', async () => {
    await tapTab(page(), 1, 'SearchPage');
    await settle(page(), 300);
    await shoot('search');
    const field = page().locator('[data-testid="search-field"] input');
    await field.fill('lighthouse');
    const result = page().locator('[data-page="SearchPage"] [data-testid="bot-card"]', { hasText: 'Mira' });
    await result.waitFor({ timeout: 20000 });
    await settle(page(), 300);
    await shoot('search-results');
    await field.fill('submarine');
    await page().getByText('No search results').waitFor({ timeout: 20000 });
    await result.waitFor({ state: 'detached' });
  });

  it("reports someone else's character", async () => {
    await tapTab(page(), 0, 'Homepage');
    await openFromHome('popular', 'Grimwald');
    await settle(page(), 600);
    await shoot('character-sheet');
    await sheet().locator('[data-action="report"]').click();
    const alert = openDialogs();
    await alert.getByText('Report Character').waitFor();
    await alert.locator('input').fill('Casts spells at the readers');
    await settle(page(), 300);
    await shoot('report');
    await alert.getByRole('button', { name: 'Report' }).click();
    await snackbarSays(page(), VERDICT, 20000);
    const report = gemini.requests.filter(isReport).at(-1)!;
    expect(JSON.stringify(report.body)).toContain('Reason given for the report: Casts spells at the readers.');
    // The verdict goes away by itself (100 ms a character), and the app is still there.
    await page()
      .locator('ion-toast')
      .waitFor({ state: 'detached', timeout: VERDICT.length * 100 + 3000 });
    await onPage(page(), 'Homepage').waitFor();
  });
});

describe('a chat', () => {
  it('opens with the opening message, and plays music that the app bar shows', async () => {
    await tapTab(page(), 0, 'Homepage');
    await openFromHome('popular', 'Anna');
    await sheet().locator('[data-action="start"]').click();
    await waitForPath(page(), '/chat/anna');
    await expect.poll(() => chat().locator('[data-testid="chat-title"]').textContent()).toBe('Anna');
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(1);
    expect(await messages().first().textContent()).toContain('Bonjour!');
    expect(await chat().locator('[data-action="regenerate"]').count()).toBe(0);

    // The model picks a title for the mood; the music search finds its preview, which starts.
    const music = chat().locator('[data-action="music"]');
    await music.waitFor({ timeout: 15000 });
    expect(itunes.searches.at(-1)?.get('term')).toBe(SONG.trackName);
    expect(itunes.searches.at(-1)?.get('media')).toBe('music');
    await expect.poll(() => itunes.previewFetches()).toBeGreaterThan(0);
    await music.click();
    await page().getByText('What is this playing?').waitFor();
    await (await dialogButton('Go Back')).click();
    await noDialogOpen();

    await chat().locator('[data-action="details"]').click();
    const details = page().locator('[data-testid="chat-details"]');
    await details.waitFor({ state: 'visible' });
    const song = details.locator('[data-row="music"]');
    expect(await song.textContent()).toContain(SONG.trackName);
    expect(await song.textContent()).toContain(`${SONG.artistName} (2019)`);
    await details.locator('[data-action="close"]').click();
    await details.waitFor({ state: 'detached' });
  });

  it('sends a text, a suggestion and a picture, and regenerates a reply', async () => {
    chatReplies.push(reply('*dusts off her hands* Good morning! What can I get you?', 40, ['A croissant, please', 'Just coffee'], 800));
    const input = chat().locator('[data-testid="message-input"]');
    await input.fill('Hello Anna');
    await chat().locator('[data-action="send"]').click();
    await chat().locator('[data-testid="typing"]').waitFor({ state: 'visible' });
    expect(await input.isDisabled()).toBe(true);
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(3);
    await chat().locator('[data-testid="typing"]').waitFor({ state: 'detached' });
    expect(await messages().nth(1).textContent()).toContain('Hello Anna');
    expect(await messages().first().textContent()).toContain('What can I get you?');
    const chips = chat().locator('.qy-chat-suggestion');
    expect(await chips.allTextContents()).toEqual(['A croissant, please', 'Just coffee']);
    await expect.poll(() => chat().locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('40');

    chatReplies.push(reply('Here you go, still warm.', 50, ['Thank you!']));
    await chips.first().click();
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(5);
    expect(await messages().nth(1).textContent()).toContain('A croissant, please');
    await expect.poll(() => messages().first().textContent()).toContain('still warm');

    chatReplies.push(reply('Voilà, the last one of the batch!', 55, ['Lucky me']));
    await chat().locator('[data-action="regenerate"]').click();
    await expect.poll(() => messages().first().textContent(), { timeout: 15000 }).toContain('last one of the batch');
    expect(await messages().count()).toBe(5);
    await expect.poll(() => chips.allTextContents()).toEqual(['Lucky me']);

    chatReplies.push(reply('What a lovely view of the harbour!', 61, ['Thanks']));
    const chooser = page().waitForEvent('filechooser');
    await chat().locator('[data-action="picture"]').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => messages().count(), { timeout: 20000 }).toBe(7);
    await expect.poll(() => chat().locator('[data-testid="message-picture"]').getAttribute('data-state')).toBe('loaded');
    await expect.poll(() => messages().first().textContent()).toContain('lovely view');
    const pictureTurn = gemini.requests.filter(isChatTurn).at(-1)!;
    expect(pictureTurn.body?.contents?.at(-1)?.parts?.some((p) => p.inlineData?.mimeType === 'image/png')).toBe(true);
  });

  it('sets a wallpaper', async () => {
    await chat().locator('[data-action="details"]').click();
    const details = page().locator('[data-testid="chat-details"]');
    await details.waitFor({ state: 'visible' });
    await settle(page(), 500);
    await shoot('chat-details');
    const chooser = page().waitForEvent('filechooser');
    await details.locator('[data-row="wallpaper"]').click();
    await (await chooser).setFiles(wallpaper);
    await expect.poll(() => chat().locator('[data-testid="wallpaper"]').getAttribute('data-state'), { timeout: 20000 }).toBe('loaded');
    const conversationId = (await backendConversations()).find((c) => c.characterId === 'anna')!.id;
    await expect.poll(() => backend.read(`conversations/${conversationId}`)?.wallpaper).toMatch(/^http/);
    await settle(page(), 800);
    await shoot('chat');
  });

  it('leaves the chat without a rate question (a first, short chat) and the stored last message follows', async () => {
    await leaveChat();
    // Only real use earns the question (a third chat, or ten messages in one).
    await page().locator('[data-page="Homepage"]').filter({ visible: true }).waitFor();
    await settle(page(), 1000);
    expect(await page().getByText('Are you enjoying Quillory?').isVisible()).toBe(false);
    const anna = (await backendConversations()).find((c) => c.characterId === 'anna')!;
    await expect.poll(() => backend.read(`conversations/${anna.id}`)?.lastMessage).toContain('lovely view');
  });
});

describe('the inbox', () => {
  it('brings a conversation back, and a swipe to the left removes another', async () => {
    // A second conversation: the new character's opening message only.
    await openFromHome('by_you', 'Mira');
    await sheet().locator('[data-action="start"]').click();
    await waitForPath(page(), `/chat/${await miraId()}`);
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(1);
    expect(await messages().first().textContent()).toContain('A visitor, at this hour?');
    await leaveChat();

    await tapTab(page(), 2, 'InboxPage');
    const rows = onPage(page(), 'InboxPage').locator('[data-testid="inbox-row"]');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('Mira');
    expect(await rows.nth(1).textContent()).toContain('lovely view');
    await onPage(page(), 'InboxPage').getByTestId('swipe-hint').waitFor();
    await settle(page());
    await shoot('inbox');

    await rows.filter({ hasText: 'Anna' }).locator('ion-item').click();
    await waitForPath(page(), '/chat/anna');
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(7);
    await chat().locator('[data-testid="wallpaper"]').waitFor();
    await leaveChat();
    await onPage(page(), 'InboxPage').waitFor();

    const miraRow = rows.filter({ hasText: 'Mira' });
    const miraConversation = await miraRow.getAttribute('data-inbox');
    await swipeLeft(miraRow);
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => backend.read(`conversations/${miraConversation}`)).toBeUndefined();
    expect(await rows.first().textContent()).toContain('Anna');
  });
});

describe('the profile', () => {
  it('changes the photo and the name', async () => {
    await tapTab(page(), 3, 'ProfilePage');
    const profile = onPage(page(), 'ProfilePage');
    await profile.getByText('29 years old').waitFor();
    await settle(page());
    await shoot('profile');

    const chooser = page().waitForEvent('filechooser');
    await profile.locator('.qy-profile-photo-edit').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => backend.read(`users/${uid}`)?.photoURL, { timeout: 20000 }).toMatch(new RegExp(`${uid}-pic\\.png`));
    await expect.poll(() => profile.locator('[data-testid="profile-photo"] img').getAttribute('src')).toContain(`${uid}-pic.png`);

    await profile.locator('.qy-profile-name-row button').click();
    await waitForPath(page(), '/welcome');
    const name = page().locator(`${ONBOARDING_STEP} ion-input input`);
    await name.waitFor();
    expect(await name.inputValue()).toBe('June');
    await name.fill('June Harper');
    await nextOnboardingStep(page());
    expect(await page().locator(`${ONBOARDING_STEP} ion-input input`).inputValue()).toBe('29');
    // The about-you step saves and opens the app.
    await nextOnboardingStep(page());
    await waitForPath(page(), '/');
    await expect.poll(() => page().getByTestId('user-name').textContent()).toBe('June Harper');
    expect(backend.read(`users/${uid}`)).toMatchObject({ name: 'June Harper', age: 29 });
  });
});

describe('settings', () => {
  it('switches dark mode, which shows after a restart', async () => {
    await tapTab(page(), 3, 'ProfilePage');
    await onPage(page(), 'ProfilePage').locator('ion-toolbar ion-button').click();
    await waitForPath(page(), '/settings');
    await onPage(page(), 'SettingsPage').waitFor();
    await settle(page());
    await shoot('settings');
    await onPage(page(), 'SettingsPage').locator('[data-row="dark-mode"] ion-toggle').click();
    await snackbarSays(page(), 'Changes will take effect after restarting the app');
    expect(await isDark(page())).toBe(false);

    await page().reload();
    await onPage(page(), 'SettingsPage').waitFor();
    expect(await isDark(page())).toBe(true);
  });

  it('shows every main screen dark', async () => {
    await settle(page());
    await shoot('settings');
    for (const [path, name, shot] of [
      ['/login', 'LoginPage', 'login'],
      ['/welcome', 'WelcomePage', 'welcome'],
      ['/settings/request-notifications', 'RequestNotificationsPage', 'request-notifications'],
    ] as const) {
      await page().goto(path);
      await onPage(page(), name).waitFor();
      // The onboarding steps come in one part after another.
      await settle(page(), name === 'WelcomePage' ? 1700 : 700);
      await shoot(shot);
    }
    await page().goto('/');
    await homeCard('Grimwald').waitFor();
    await settle(page());
    await shoot('home');
    await openFromHome('popular', 'Grimwald');
    await settle(page(), 600);
    await shoot('character-sheet');
    await closeSheet();

    await openCreationSteps();

    await page().goto('/');
    await tapTab(page(), 1, 'SearchPage');
    await settle(page(), 300);
    await shoot('search');
    await page().locator('[data-testid="search-field"] input').fill('baker');
    await page().locator('[data-page="SearchPage"] [data-testid="bot-card"]', { hasText: 'Anna' }).waitFor({ timeout: 20000 });
    await settle(page(), 300);
    await shoot('search-results');

    await tapTab(page(), 2, 'InboxPage');
    await onPage(page(), 'InboxPage').locator('[data-testid="inbox-row"]', { hasText: 'Anna' }).waitFor();
    await settle(page());
    await shoot('inbox');
    await onPage(page(), 'InboxPage').locator('[data-testid="inbox-row"] ion-item').first().click();
    await expect.poll(() => messages().count(), { timeout: 15000 }).toBe(7);
    await expect.poll(() => chat().locator('[data-testid="wallpaper"]').getAttribute('data-state'), { timeout: 20000 }).toBe('loaded');
    await settle(page(), 800);
    await shoot('chat');
    await chat().locator('[data-action="details"]').click();
    await page().locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
    await settle(page(), 500);
    await shoot('chat-details');
    await page().locator('[data-testid="chat-details"] [data-action="close"]').click();
    await page().locator('[data-testid="chat-details"]').waitFor({ state: 'detached' });
    await leaveChat();

    await tapTab(page(), 3, 'ProfilePage');
    await onPage(page(), 'ProfilePage').getByText('29 years old').waitFor();
    await settle(page());
    await shoot('profile');
  });

  it('clears the cache: back at home, with the settings at their defaults', async () => {
    await onPage(page(), 'ProfilePage').locator('ion-toolbar ion-button').click();
    await onPage(page(), 'SettingsPage').waitFor();
    await onPage(page(), 'SettingsPage').locator('[data-row="clear-cache"]').click();
    await snackbarSays(page(), 'The cache has been cleared successfully');
    // The cleared settings no longer hold the notification answer, so the root route asks again.
    await page().waitForURL((u) => u.pathname === '/' || u.pathname === '/settings/request-notifications', { timeout: 20000 });
    if (app.path() !== '/') {
      await page().getByText('Not Now').click();
      await waitForPath(page(), '/');
    }
    await onPage(page(), 'Homepage').waitFor();
    await page().goto('/settings');
    await onPage(page(), 'SettingsPage').waitFor();
    expect(await onPage(page(), 'SettingsPage').locator('[data-row="dark-mode"] ion-toggle').getAttribute('aria-checked')).not.toBe('true');
    expect(await isDark(page())).toBe(false);
  });

  it('signs out and back in', async () => {
    await onPage(page(), 'SettingsPage').locator('[data-row="sign-out"]').click();
    await waitForPath(page(), '/login');
    await onPage(page(), 'LoginPage').waitFor();
    await signInThroughChooser(page(), { email: EMAIL });
    await page().waitForURL((u) => u.pathname === '/' || u.pathname === '/settings/request-notifications', { timeout: 20000 });
    if (app.path() !== '/') {
      await page().getByText('Not Now').click();
      await waitForPath(page(), '/');
    }
    await expect.poll(() => page().getByTestId('user-name').textContent()).toBe('June Harper');
  });

  it('deletes the account: "/login", with the data gone', async () => {
    const conversations = await backendConversations();
    expect(conversations).toHaveLength(1);
    await page().goto('/settings');
    await onPage(page(), 'SettingsPage').locator('[data-row="delete-account"]').click();
    await page().getByText('Are you sure you want to delete your account?').waitFor();
    await settle(page(), 400);
    await shoot('delete-account');
    await (await dialogButton('Delete')).click();
    await waitForPath(page(), '/login');
    await onPage(page(), 'LoginPage').waitFor();
    expect(backend.read(`users/${uid}`)).toBeUndefined();
    expect(backend.read(`conversations/${conversations[0].id}`)).toBeUndefined();
    expect(backend.backend.accounts.byEmail(EMAIL)).toBeUndefined();
    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

/** Documents of `collection` whose `field` equals `value`, straight from the backend. */
function docsWhere(collection: string, field: string, value: string) {
  return backend.backend.docs.query(checkQuery({ collection, where: [{ field, op: '==', value }] }));
}

/** The signed-in user's conversations. */
async function backendConversations(): Promise<Array<{ id: string; characterId: string }>> {
  return docsWhere('conversations', 'userId', uid).map((d) => ({ id: d.id, characterId: String(d.data.characterId) }));
}

async function miraId(): Promise<string> {
  return docsWhere('characters', 'createdBy', uid)[0].id;
}
