// @vitest-environment happy-dom
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { withTestWorld } from '@/test/world';
import { StaffController, TEST_CHARACTER_ID } from './StaffController';

const world = withTestWorld();
beforeEach(() => world.backend.backend.docs.removeCollection('characters'));

function translation(name: string) {
  return { json: { default: 'en', translations: [{ name, intro: 'i', bio: 'b', firstPrompt: 'f', language: 'es' }] } };
}

const done = [new TranslatedCharacter({ name: 'X', intro: 'i', bio: 'b', firstPrompt: 'f', language: 'es' })];

/** The staff controller of the staff page, opened as an administrator, and every status it shows. */
async function openStaff(): Promise<{ controller: StaffController; statuses: string[] }> {
  await world.signInNewUser({ admin: true });
  void world.app.nav.resetTo('/settings/staff');
  const controller = world.controllerOfPage(StaffController);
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
    await world.signInNewUser({ admin });
    void world.app.nav.resetTo('/settings/staff');
    expect(world.app.nav.current?.name).toBe(ends);
  });

  it('the server refuses the writes of anybody but administrators', async () => {
    await world.signInNewUser({ admin: false });
    world.seedCharacter('theirs', { createdBy: 'someone-else' });
    const controller = new StaffController(world.app);
    world.gemini.reply(translation('T'));
    await controller.translateAll();
    expect(world.stored('theirs')!.translations).toEqual([]);
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('translateAll', () => {
  it('makes no request and no write when everything is translated', async () => {
    world.seedCharacter('a', { name: 'Ann', translations: done, keywords: ['k'] });
    world.seedCharacter('b', { name: 'Bob', translations: done, keywords: ['k'] });
    const before = [world.stored('a'), world.stored('b')].map((c) => JSON.stringify(c!.toJson()));
    const { controller, statuses } = await openStaff();
    await controller.translateAll();
    expect(world.gemini.requests).toHaveLength(0);
    expect([world.stored('a'), world.stored('b')].map((c) => JSON.stringify(c!.toJson()))).toEqual(before);
    expect(statuses).toEqual([
      'Starting translation',
      'Fetching characters',
      'Translating 2 characters',
      'Translating Ann',
      'Translating Bob',
      'Finished',
    ]);
    expect(controller.busy).toBe(false);
  });

  it('stops at the first failure and keeps what it translated', async () => {
    const names = ['c1', 'c2', 'c3', 'c4'];
    names.forEach((id, i) => world.seedCharacter(id, { name: id, keywords: ['kept'], createdAt: new Date(2026, 0, i + 1) }));
    const { controller, statuses } = await openStaff();
    world.gemini.reply(translation('one'), translation('two'), { httpError: 500, message: 'model down' });
    await controller.translateAll();
    expect(world.gemini.requests).toHaveLength(3);
    const translated = names.map((id) => world.stored(id)!.translations.length);
    // The collection is read in the database's order; exactly two were translated before the failure.
    expect(translated.filter((n) => n === 1)).toHaveLength(2);
    // The error is what the run ends with: it stays on screen, not replaced by "Finished".
    expect(statuses.at(-1)).toMatch(/^Error: /);
    expect(controller.status).toMatch(/^Error: /);
    expect(names.every((id) => world.stored(id)!.keywords.join() === 'kept')).toBe(true);
  });

  it('writes a character back unchanged when the model sends no text, and leaves popularity to the chats', async () => {
    world.seedCharacter('a', { name: 'Ann', popularity: 10 });
    const { controller } = await openStaff();
    world.gemini.reply({ noCandidates: true });
    const run = controller.translateAll();
    // A chat adds to the popularity while the translation runs.
    world.backend.seed('characters/a', { ...world.backend.read('characters/a'), popularity: 99 });
    await run;
    const after = world.stored('a')!;
    expect([after.translations, after.popularity, after.name]).toEqual([[], 99, 'Ann']);
  });
});

describe('testTranslationRequest', () => {
  it('logs the translated test character and writes nothing', async () => {
    world.seedCharacter(TEST_CHARACTER_ID, { name: 'Probe' });
    const { controller, statuses } = await openStaff();
    world.gemini.reply(translation('Sonde'));
    await controller.testTranslationRequest();
    expect(statuses).toEqual(['Starting translation test', 'Translating Probe', 'Finished']);
    expect(world.logs.some((l) => l.level === 'info' && l.message.includes('"language":"es"'))).toBe(true);
    expect(world.stored(TEST_CHARACTER_ID)!.translations).toEqual([]);
  });

  it('ends on "Character not found" when the test character is gone, until the next run', async () => {
    const { controller, statuses } = await openStaff();
    await controller.testTranslationRequest();
    expect(statuses).toEqual(['Starting translation test', 'Character not found']);
    expect(world.gemini.requests).toHaveLength(0);
    expect(controller.busy).toBe(false);
    expect(controller.status).toBe('Character not found');
    world.seedCharacter(TEST_CHARACTER_ID, { name: 'Probe' });
    world.gemini.reply(translation('Sonde'));
    await controller.testTranslationRequest();
    expect(statuses.slice(2)).toEqual(['Starting translation test', 'Translating Probe', 'Finished']);
  });

  it('logs a failed translation and ends on its error', async () => {
    world.seedCharacter(TEST_CHARACTER_ID, { name: 'Probe' });
    const { controller, statuses } = await openStaff();
    world.gemini.reply({ malformed: 'nope' });
    await controller.testTranslationRequest();
    expect(statuses.at(-1)).toMatch(/^Error: /);
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
  });
});
