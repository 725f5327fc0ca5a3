// Character cards in Chromium: a PNG card imported through the creation flow (its texts
// prefilled, its picture uploaded) with its chat log, saved, the log opened as the first
// conversation, another log imported as a conversation of its own, and the card exported
// again from the profile sheet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../server/fakeGemini';
import type { TestBackend, TestUser } from '../server/testing';
import { cardV2, cardV3, normalizeCardData } from '@/services/cards/card';
import { utf8ToBase64, withTextChunks } from '@/services/cards/png';
import { readPngCard } from '@/services/cards/readCard';
import { startApp, type E2eApp } from './harness';
import { WIZARD_PAGE, chooseCharacterTraits, fillCharacterField, onPage, settle, signInAs, tapWizardAction } from './steps';

/**
 * One browser page and one backend serve the whole suite: beforeAll starts the servers, writes the
 * card and two chat logs to a temporary folder and signs in. The tests then run as a chain, each
 * starting where the one before left the page: the filled form is saved, the chat it opens takes
 * the second log, and the character ends up exported from the home page. Run alone, a middle test
 * finds no form, chat or character to work on. The dark mode test comes last because it changes a
 * stored setting on the shared page.
 */
let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
let tess: TestUser;
let cardFile: string;
let chatFile: string;
let secondChatFile: string;

/** A chat log in the line format other role-play apps write. */
function chatLog(lines: { user: boolean; text: string; at: string }[]): string {
  // The head is a line of its own without a message, so a log of two messages has three JSON
  // lines; the import must report 2, not 3.
  const head = { user_name: 'Tess', character_name: 'Mira', create_date: '2026-03-01T20:00:00.000Z', chat_metadata: {} };
  const rows = lines.map((l) => ({ name: l.user ? 'Tess' : 'Mira', is_user: l.user, is_system: false, send_date: l.at, mes: l.text }));
  return [head, ...rows].map((r) => JSON.stringify(r)).join('\n') + '\n';
}

/**
 * The markup in the personality and the creator notes is there to prove that card text reaches the
 * screen as plain characters. The other_app extension stands for data the app has no use for but
 * must hand back on export.
 */
const CARD = normalizeCardData({
  name: 'Mira',
  description: 'Keeps the lighthouse burning on the cliffs.',
  personality: 'Calm, <b>watchful</b>',
  scenario: 'A stormy night',
  first_mes: '*looks up from the logbook* Evening, {{user}}.',
  system_prompt: 'Speak softly',
  alternate_greetings: ['*waves from the gallery*'],
  tags: ['lighthouse'],
  creator_notes: 'Written for a test <script>alert(1)</script>',
  extensions: { other_app: { depth: 4 } },
});

// The fake Gemini server starts first because the app needs its address, and the user exists
// before the profile because the profile's path contains the uid.
beforeAll(async () => {
  gemini = await startFakeGemini({ mode: 'demo' });
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  backend = app.backend as unknown as TestBackend;
  tess = await backend.createUser({ name: 'Tess', email: 'tess@example.com' });
  backend.seed(`users/${tess.uid}`, { name: 'Tess', age: 30, bio: 'Loves stories', admin: false });
  const picture = new Uint8Array(fs.readFileSync(path.join(process.cwd(), 'public', 'assets', 'images', 'character.png')));
  // The two chunks disagree on purpose: the older chara chunk says Outdated, the ccv3 chunk says
  // Mira. importCard waits for Mira, so a reader that preferred chara would make it time out.
  const png = withTextChunks(picture, [
    ['chara', utf8ToBase64(JSON.stringify(cardV2({ ...CARD, name: 'Outdated' })))],
    ['ccv3', utf8ToBase64(JSON.stringify(cardV3(CARD)))],
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-cards-'));
  cardFile = path.join(dir, 'mira.png');
  fs.writeFileSync(cardFile, png);
  chatFile = path.join(dir, 'mira-chat.jsonl');
  fs.writeFileSync(
    chatFile,
    chatLog([
      { user: false, text: 'The lamp needs oil again.', at: '2026-03-01T20:00:05.000Z' },
      { user: true, text: 'I brought some from the village.', at: '2026-03-01T20:01:00.000Z' },
    ]),
  );
  secondChatFile = path.join(dir, 'mira-other-night.jsonl');
  fs.writeFileSync(secondChatFile, chatLog([{ user: false, text: 'Another night, another storm.', at: '2026-03-05T21:00:00.000Z' }]));
  await signInAs(app.page, tess);
});

// The optional calls keep a failed start readable: if beforeAll threw early, app or gemini is
// still undefined here.
afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

async function importCard(): Promise<void> {
  const { page } = app;
  await onPage(page, 'CreateCharacterPage').waitFor();
  // The wait for the chooser starts before the click and is awaited after it; started later, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="import-card"]').click();
  await (await chooser).setFiles(cardFile);
  const name = page.locator('[data-page="CreateCharacterPage"] [data-field="name"] input');
  // The file is read after setFiles returns, so the name is polled; once it says Mira, the tests
  // go on to read the other fields.
  await expect.poll(() => name.inputValue(), { timeout: 20000 }).toBe('Mira');
}

describe('character cards', () => {
  it('imports a PNG card into the creation form for review', async () => {
    const { page } = app;
    await page.goto('/create');
    await importCard();
    const description = page.locator('[data-page="CreateCharacterPage"] [data-field="description"] textarea');
    // The form has one description field for three card fields: description, personality and
    // scenario, joined by blank lines in that order.
    expect(await description.inputValue()).toBe('Keeps the lighthouse burning on the cliffs.\n\nCalm, <b>watchful</b>\n\nA stormy night');
    // Card text is shown as text: no element comes out of it.
    expect(await page.locator('[data-page="CreateCharacterPage"] b').count()).toBe(0);
    // Its chat log goes with it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-action="import-card-chat"]').click();
    await (await chooser).setFiles(chatFile);
    await expect.poll(() => page.getByTestId('card-chat-log').textContent()).toBe('Chat log: mira-chat.jsonl (2 messages)');
    await settle(page);
    await app.screenshot('cards-import-review-light');
  });

  it('saves the imported character through the usual wizard', async () => {
    const { page } = app;
    // The card carries no age, so it is typed in here; the same 31 must come back in the exported
    // card's extensions.
    await fillCharacterField(page, 'age', '31');
    await page.locator('[data-action="continue"]').click();
    await page.waitForURL((u) => u.pathname === '/create/details', { timeout: 20000 });
    await chooseCharacterTraits(page);
    // The card's picture is already the character's.
    await page.locator(`${WIZARD_PAGE} [data-action="continue-picture"]`).waitFor({ timeout: 20000 });
    await tapWizardAction(page, 'continue-picture');
    await page.locator(`${WIZARD_PAGE} [data-action="save"]`).click();
    // The chat log is the first conversation with the new character, and it opens.
    await page.waitForURL((u) => u.pathname.startsWith('/chat/') && u.searchParams.has('conversation'), { timeout: 20000 });
    const messages = page.locator('[data-page="ChatPage"] [data-testid="message"]');
    // The page lists the newest message first: the line from 20:01:00 stands before the one from
    // 20:00:05. Exact equality also shows that the card's greeting was not added to the log.
    await expect
      .poll(() => messages.allTextContents(), { timeout: 15000 })
      .toEqual([expect.stringContaining('I brought some from the village.'), expect.stringContaining('The lamp needs oil again.')]);
  });

  it('imports another chat log from the chat details as a conversation of its own', async () => {
    const { page } = app;
    // The id is read before the import, as the only way to tell the new conversation from the
    // current one.
    const first = new URL(page.url()).searchParams.get('conversation');
    await page.locator('[data-page="ChatPage"] [data-action="details"]').click();
    await page.locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-chat-file="import"]').click();
    await (await chooser).setFiles(secondChatFile);
    // A URL without a conversation falls back to first, which compares as equal and keeps the wait
    // going; a bare comparison would take null for a new conversation.
    await page.waitForURL((u) => (u.searchParams.get('conversation') ?? first) !== first, { timeout: 20000 });
    const chat = onPage(page, 'ChatPage');
    await expect
      .poll(() => chat.locator('[data-testid="message"]').allTextContents(), { timeout: 15000 })
      .toEqual([expect.stringContaining('Another night, another storm.')]);
    // Both conversations are in the inbox; the first one kept its messages.
    await page.goto('/inbox');
    const rows = page.locator('[data-testid="inbox-row"]');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    // The rows are joined because their order doesn't matter here.
    expect((await rows.allTextContents()).join(' ')).toContain('I brought some from the village.');
    // The next test clicks on the home page without navigating, so this one has to end there.
    await page.goto('/');
    await onPage(page, 'Homepage').waitFor();
  });

  it('exports the character again as a PNG card with the card kept', async () => {
    const { page } = app;
    await page.locator('[data-toggle="by_you"]').click();
    await page.locator('[data-page="Homepage"] [data-testid="bot-card"]', { hasText: 'Mira' }).click();
    await page.getByTestId('creator-notes').waitFor();
    // Finding the tag in textContent means it was rendered as characters; a parsed script element
    // would not show its own tag there.
    expect(await page.getByTestId('creator-notes').textContent()).toContain('<script>');
    const download = page.waitForEvent('download');
    await page.locator('[data-export="png"]').click();
    // path() resolves once the download has finished, so the file can be read right away.
    const file = await (await download).path();
    const card = readPngCard(new Uint8Array(fs.readFileSync(file)));
    expect(card.version).toBe(3);
    // The form showed the three texts joined, yet the export has to return them as separate
    // fields, as the card had them. The age and personality chosen in the app sit under quillory,
    // beside the untouched other_app entry.
    expect(card.data).toMatchObject({
      name: 'Mira',
      description: CARD.description,
      personality: CARD.personality,
      scenario: CARD.scenario,
      first_mes: CARD.first_mes,
      system_prompt: 'Speak softly',
      alternate_greetings: ['*waves from the gallery*'],
      tags: ['lighthouse'],
      extensions: { other_app: { depth: 4 }, quillory: { age: 31, personality: 'introvert' } },
    });
  });

  it('shows the import review in dark mode', async () => {
    const { page } = app;
    // The setting is written while the page is on the app's origin, and the navigation after it
    // starts the app afresh with it.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.goto('/create');
    await importCard();
    await settle(page);
    await app.screenshot('cards-import-review-dark');
  });
});
