// @vitest-environment happy-dom
// Importing a card file on the first creation step.
import { beforeEach, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { setLocale } from '@/core/i18n';
import { MAX_FILE_BYTES } from '@/services/cards/CardError';
import { withTestWorld } from '@/test/world';
import { feedback } from '@/widgets/feedback';
import { CreateCharacterController, type PickedCardFile } from './CreateCharacterController';

const world = withTestWorld();
// The French case below changes the locale, so every test starts again from English and can
// compare English snackbar texts.
beforeEach(() => setLocale({ language: 'en', country: 'US' }));

/**
 * Signs a new user in before the creation page is opened on top of the root page. Neither
 * navigation call is awaited; the tests wait on the page's controller instead.
 */
async function openCreate(): Promise<CreateCharacterController> {
  await world.signInNewUser();
  void world.app.nav.resetTo('/');
  void world.app.nav.push('/create', {});
  return world.controllerOfPage(CreateCharacterController);
}

/**
 * The stated size can differ from the bytes, so a test can claim MAX_FILE_BYTES + 1 with an empty
 * array and need no huge buffer.
 */
function file(bytes: Uint8Array, size = bytes.length): PickedCardFile {
  return { name: 'card.json', size, read: () => Promise.resolve(bytes) };
}

const snackbars = () => feedback.snackbars.map((s) => [s.title, s.message]);

describe('importing a card', () => {
  it('prefills the form from a JSON card and keeps the rest for the save', async () => {
    const c = await openCreate();
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: 'Kai', description: 'Sails.', first_mes: 'Ahoy', system_prompt: 'Terse' },
    };
    await c.importCard(file(strToU8(JSON.stringify(card))));
    // The card has one description, which fills both the intro and the description. It carries no
    // age, so that field stays empty.
    expect(c.fields).toEqual({ name: 'Kai', age: '', intro: 'Sails.', description: 'Sails.', firstMessage: 'Ahoy' });
    // The system prompt has no form field, so it has to be looked up on the imported card.
    expect(c.imported?.card?.system_prompt).toBe('Terse');
    expect(c.maxLength('description')).toBeGreaterThan(200);
  });

  it('notes a card of a newer format version', async () => {
    const c = await openCreate();
    await c.importCard(file(strToU8(JSON.stringify({ spec: 'chara_card_v3', spec_version: '4.0', data: { name: 'Nova' } }))));
    expect(c.fields.name).toBe('Nova');
    expect(snackbars()).toContainEqual(['Card imported', expect.stringContaining('newer version')]);
  });

  it.each([
    ['a bad JSON file', file(strToU8('{"name":')), 'Le texte de la carte n’est pas du JSON valide.'],
    [
      'a file over the limit, before reading it',
      file(new Uint8Array(), MAX_FILE_BYTES + 1),
      'Ce fichier est trop volumineux (20 Mo au maximum).',
    ],
  ])('tells about %s in the user’s language and changes nothing', async (_what, picked, message) => {
    const c = await openCreate();
    // The language changes after the page is open, so the message must be translated when the
    // import fails, not when the controller is made.
    setLocale({ language: 'fr', country: 'FR' });
    await c.importCard(picked);
    expect(c.imported).toBeUndefined();
    expect(c.fields.name).toBe('');
    // Straight apostrophes are turned into curly ones to match the expected text. A string pattern
    // replaces the first match only, which is enough as neither message has more than one.
    expect(snackbars().map(([, m]) => m.replace("'", '’'))).toContain(message);
  });
});

describe('a chat log with the card', () => {
  // The first line is the log's header and the second its single message, which is why the wizard
  // is expected to get 1 message from two lines.
  const log = strToU8(
    [
      JSON.stringify({ user_name: 'Sam', character_name: 'Kai', chat_metadata: {} }),
      JSON.stringify({ name: 'Kai', is_user: false, mes: 'Ahoy' }),
    ].join('\n'),
  );
  const card = strToU8(JSON.stringify({ name: 'Kai', description: 'Sails.', first_mes: 'Ahoy' }));

  it('goes on to the wizard with the character', async () => {
    const c = await openCreate();
    await c.importCard(file(card));
    await c.importChatLog({ ...file(log), name: 'kai.jsonl' });
    expect(c.chatLog?.name).toBe('kai.jsonl');
    // The import leaves the age empty, so it is typed in before the form is submitted.
    c.onFieldChanged('age', '30');
    await c.createCharacter();
    const argument = world.app.nav.current?.arguments as { character: { name: string }; chatLog: { messages: unknown[] } };
    expect(world.app.nav.current?.name).toBe('/create/details');
    expect([argument.character.name, argument.chatLog.messages.length]).toEqual(['Kai', 1]);
  });

  it('is told and kept out when it is not a chat log, and belongs to its card only', async () => {
    const c = await openCreate();
    // The log itself is readable, but no card has been imported yet, so it is not kept.
    await c.importChatLog(file(log));
    expect(c.chatLog).toBeUndefined();
    await c.importCard(file(card));
    await c.importChatLog(file(card));
    expect(c.chatLog).toBeUndefined();
    expect(snackbars()).toContainEqual(['Error', 'This file is not a chat log that can be read.']);
    // A log added to one card must not survive the next card import, even when the same card is
    // picked again.
    await c.importChatLog(file(log));
    await c.importCard(file(card));
    expect(c.chatLog).toBeUndefined();
  });
});
