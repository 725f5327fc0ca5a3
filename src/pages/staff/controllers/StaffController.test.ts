// @vitest-environment happy-dom
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Nav } from '../../../core/navigation';
import { TranslatedCharacter } from '../../../models/TranslatedCharacter';
import { controllerOfPage, useCharacterTestEnv } from '../../home/characterTestEnv';
import { StaffController, TEST_CHARACTER_ID } from './StaffController';

const env = useCharacterTestEnv({ clearCharacters: true });

function translation(name: string) {
  return { json: { default: 'en', translations: [{ name, intro: 'i', bio: 'b', firstPrompt: 'f', language: 'es' }] } };
}

const done = [new TranslatedCharacter({ name: 'X', intro: 'i', bio: 'b', firstPrompt: 'f', language: 'es' })];

/** The staff controller of the staff page, opened as an administrator, and every status it shows. */
async function openStaff(): Promise<{ controller: StaffController; statuses: string[] }> {
  await env.signInNewUser({ admin: true });
  Nav.offAllNamed('/settings/staff');
  const controller = controllerOfPage(StaffController);
  const statuses: string[] = [];
  reaction(
    () => controller.status,
    (s) => statuses.push(s),
  );
  return { controller, statuses };
}

describe('access', () => {
  it.each([
    { admin: true, ends: '/settings/staff' },
    { admin: false, ends: '/' },
  ])('administrator $admin opening the staff page ends at $ends', async ({ admin, ends }) => {
    await env.signInNewUser({ admin });
    Nav.offAllNamed('/settings/staff');
    expect(Nav.current?.name).toBe(ends);
  });

  it('the server refuses the writes of anybody but administrators', async () => {
    await env.signInNewUser({ admin: false });
    env.seedCharacter('theirs', { createdBy: 'someone-else' });
    const controller = new StaffController();
    env.gemini.reply(translation('T'));
    await controller.translateAll();
    expect(env.stored('theirs')!.translations).toEqual([]);
    expect(env.app.logs.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('translateAll', () => {
  it('makes no request and no write when everything is translated', async () => {
    env.seedCharacter('a', { name: 'Ann', translations: done, keywords: ['k'] });
    env.seedCharacter('b', { name: 'Bob', translations: done, keywords: ['k'] });
    const before = [env.stored('a'), env.stored('b')].map((c) => JSON.stringify(c!.toJson()));
    const { controller, statuses } = await openStaff();
    await controller.translateAll();
    expect(env.gemini.requests).toHaveLength(0);
    expect([env.stored('a'), env.stored('b')].map((c) => JSON.stringify(c!.toJson()))).toEqual(before);
    expect(statuses).toEqual(['Starting translation', 'Fetching characters', 'Translating 2 characters', 'Translating Ann', 'Translating Bob', 'Finished']);
    expect(controller.busy).toBe(false);
  });

  it('stops at the first failure and keeps what it translated', async () => {
    const names = ['c1', 'c2', 'c3', 'c4'];
    names.forEach((id, i) => env.seedCharacter(id, { name: id, keywords: ['kept'], createdAt: new Date(2026, 0, i + 1) }));
    const { controller, statuses } = await openStaff();
    env.gemini.reply(translation('one'), translation('two'), { httpError: 500, message: 'model down' });
    await controller.translateAll();
    expect(env.gemini.requests).toHaveLength(3);
    const translated = names.map((id) => env.stored(id)!.translations.length);
    // The collection is read in the database's order; exactly two were translated before the failure.
    expect(translated.filter((n) => n === 1)).toHaveLength(2);
    expect(statuses.some((s) => s.startsWith('Error: '))).toBe(true);
    expect(statuses.at(-1)).toBe('Finished');
    expect(names.every((id) => env.stored(id)!.keywords.join() === 'kept')).toBe(true);
  });

  it('writes a character back unchanged when the model sends no text, and leaves popularity to the chats', async () => {
    env.seedCharacter('a', { name: 'Ann', popularity: 10 });
    const { controller } = await openStaff();
    env.gemini.reply({ noCandidates: true });
    const run = controller.translateAll();
    // A chat adds to the popularity while the translation runs.
    env.app.backend.seed('characters/a', { ...env.app.backend.read('characters/a'), popularity: 99 });
    await run;
    const after = env.stored('a')!;
    expect([after.translations, after.popularity, after.name]).toEqual([[], 99, 'Ann']);
  });
});

describe('testTranslationRequest', () => {
  it('logs the translated test character and writes nothing', async () => {
    env.seedCharacter(TEST_CHARACTER_ID, { name: 'Probe' });
    const { controller, statuses } = await openStaff();
    env.gemini.reply(translation('Sonde'));
    await controller.testTranslationRequest();
    expect(statuses).toEqual(['Starting translation test', 'Translating Probe', 'Finished']);
    expect(env.app.logs.some((l) => l.level === 'info' && l.message.includes('"language":"es"'))).toBe(true);
    expect(env.stored(TEST_CHARACTER_ID)!.translations).toEqual([]);
  });

  it('passes through "Character not found" when the test character is gone', async () => {
    const { controller, statuses } = await openStaff();
    await controller.testTranslationRequest();
    expect(statuses).toEqual(['Starting translation test', 'Character not found', 'Finished']);
    expect(env.gemini.requests).toHaveLength(0);
    expect(controller.busy).toBe(false);
  });

  it('logs a failed translation and ends with "Finished"', async () => {
    env.seedCharacter(TEST_CHARACTER_ID, { name: 'Probe' });
    const { controller, statuses } = await openStaff();
    env.gemini.reply({ malformed: 'nope' });
    await controller.testTranslationRequest();
    expect(statuses.at(-1)).toBe('Finished');
    expect(env.app.logs.some((l) => l.level === 'error')).toBe(true);
  });
});
