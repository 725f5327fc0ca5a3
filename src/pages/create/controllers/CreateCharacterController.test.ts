// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Character } from '@/models/Character';
import { eventually } from '@/test/eventually';
import { promptText, testCharacter } from '@/test/fixtures';
import { withTestWorld } from '@/test/world';
import { botProfileSheet } from '@/widgets/BotProfile';
import { feedback } from '@/widgets/feedback';
import {
  CreateCharacterController,
  validateMandatoryAgeField,
  validateMandatoryField,
  type CharacterField,
} from './CreateCharacterController';

const world = withTestWorld();
beforeEach(() => botProfileSheet.close());

/** Opens "/create" (with an argument when given) over the root page and returns its controller. */
async function openCreate(argument?: unknown): Promise<CreateCharacterController> {
  await world.signInNewUser();
  void world.app.nav.resetTo('/');
  void world.app.nav.push('/create', argument === undefined ? {} : { arguments: argument });
  return world.controllerOfPage(CreateCharacterController);
}

function fill(controller: CreateCharacterController, values: Partial<Record<CharacterField, string>>): void {
  for (const [field, text] of Object.entries(values)) controller.onFieldChanged(field as CharacterField, text);
}

const VALID = {
  name: 'Mira',
  age: '31',
  intro: 'A lighthouse keeper',
  description: 'Keeps the light on the cliffs.',
  firstMessage: '*looks up from a book*',
};

const TRANSLATION = {
  default: 'en',
  translations: [
    { name: 'Mira', intro: 'Una farera', bio: 'Mantiene la luz en los acantilados.', firstPrompt: '*levanta la vista*', language: 'es' },
  ],
};

describe('validators', () => {
  it.each([
    { text: '1', error: undefined },
    { text: '149', error: undefined },
    { text: ' 42 ', error: undefined },
    { text: '0', error: 'Age must be greater than 0' },
    { text: '-1', error: 'Age must be greater than 0' },
    { text: '150', error: 'Age must be less than 150' },
    { text: '999', error: 'Age must be less than 150' },
    { text: 'abc', error: 'Age must be a number' },
    { text: '1.5', error: 'Age must be a number' },
    { text: '', error: 'This field is required' },
    { text: '   ', error: 'This field is required' },
  ])('age "$text": $error', ({ text, error }) => {
    expect(validateMandatoryAgeField(text)).toBe(error);
  });

  it.each([
    { text: undefined, error: undefined },
    { text: 'x', error: undefined },
    { text: '', error: 'This field is required' },
    { text: ' \n ', error: 'This field is required' },
  ])('mandatory field $text: $error', ({ text, error }) => {
    expect(validateMandatoryField(text)).toBe(error);
  });
});

describe('preview', () => {
  it('starts with the placeholder texts and follows the fields', async () => {
    const controller = await openCreate();
    expect(controller.editing).toBe(false);
    const preview = () => controller.preview;
    expect([preview().name, preview().age, preview().intro, preview().bio, preview().popularity]).toEqual([
      'Name',
      18,
      'Brief Intro',
      'Description',
      175340,
    ]);
    expect(preview().firstPrompt).toContain('find me (the character) doing xyz');
    fill(controller, { name: 'Mira', age: 'abc' });
    expect(preview().name).toBe('Mira');
    expect(preview().age).toBe(18);
    expect(preview().firstPrompt).toContain('find me (Mira) doing xyz');
    expect(controller.nameHint).toBe('Mira');
    fill(controller, { age: '31', firstMessage: 'Hello' });
    expect([preview().age, preview().firstPrompt]).toEqual([31, 'Hello']);
    fill(controller, { name: '' });
    expect(preview().name).toBe('Name');
    expect(controller.nameHint).toBe('the character');
  });

  it('opens the preview sheet read-only', async () => {
    const controller = await openCreate();
    controller.openBotDetails(controller.preview);
    const props = botProfileSheet.current!.props;
    expect([props.isAuthor, !!props.onChat, !!props.onReport, !!props.onEdit]).toEqual([false, false, false, false]);
  });

  it('edits a character given as the route argument', async () => {
    const existing = testCharacter({
      id: 'c1',
      name: 'Rex',
      age: 40,
      keywords: ['rex'],
      popularity: 12,
      imageUrl: 'http://127.0.0.1:9/rex.png',
    });
    const controller = await openCreate(existing);
    expect(controller.editing).toBe(true);
    expect(controller.fields).toEqual({
      name: 'Rex',
      age: '40',
      intro: existing.intro,
      description: existing.bio,
      firstMessage: existing.firstPrompt,
    });
    expect(controller.preview.imageUrl).toBe('http://127.0.0.1:9/rex.png');
    expect(controller.preview.popularity).toBe(12);
    expect(controller.nameHint).toBe('Rex');
  });
});

describe('Continue', () => {
  it('refuses an invalid form with field messages and a snackbar, sending nothing', async () => {
    const controller = await openCreate();
    fill(controller, { ...VALID, age: '150', intro: '  ' });
    await controller.createCharacter();
    expect(controller.errors).toEqual({ age: 'Age must be less than 150', intro: 'This field is required' });
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Please correct the errors']]);
    expect(controller.busy).toBe(false);
    expect(world.gemini.requests).toHaveLength(0);
    expect(world.app.nav.current?.name).toBe('/create');
  });

  it('translates a new character and replaces the stack with the wizard', async () => {
    const controller = await openCreate();
    fill(controller, VALID);
    world.gemini.reply({ json: TRANSLATION });
    await controller.createCharacter();
    expect(promptText(world.gemini.requests[0])).toContain('name: Mira');
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/create/details']);
    const passed = world.app.nav.current?.arguments as Character;
    expect(passed).toBeInstanceOf(Character);
    expect([passed.name, passed.age, passed.bio, passed.firstPrompt, passed.imageUrl, passed.id]).toEqual([
      'Mira',
      31,
      VALID.description,
      VALID.firstMessage,
      '',
      '',
    ]);
    expect(passed.translations.map((t) => t.language)).toEqual(['es']);
    expect([passed.keywords, passed.isNSFW, passed.createdBy]).toEqual([[], false, undefined]);
  });

  it('goes on untranslated when the translation fails', async () => {
    const controller = await openCreate();
    fill(controller, VALID);
    world.gemini.reply({ httpError: 500, message: 'model down' });
    await controller.createCharacter();
    const passed = world.app.nav.current?.arguments as Character;
    expect(world.app.nav.current?.name).toBe('/create/details');
    expect([passed.translations, passed.defaultLanguage]).toEqual([[], 'en']);
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('keeps the edited character and passes it with the new texts', async () => {
    const existing = testCharacter({ id: 'c1', name: 'Rex', keywords: ['rex'], createdBy: 'someone', popularity: 12 });
    const controller = await openCreate(existing);
    fill(controller, { name: 'Rex II' });
    world.gemini.reply({ json: TRANSLATION });
    await controller.createCharacter();
    const passed = world.app.nav.current?.arguments as Character;
    expect([passed.id, passed.name, passed.createdBy, passed.popularity, passed.keywords]).toEqual([
      'c1',
      'Rex II',
      'someone',
      12,
      ['rex'],
    ]);
    expect(passed.translations).toHaveLength(1);
  });

  it('starts only one translation when tapped twice', async () => {
    const controller = await openCreate();
    fill(controller, VALID);
    world.gemini.reply({ json: TRANSLATION, delayMs: 100 });
    const first = controller.createCharacter();
    expect(controller.busy).toBe(true);
    await controller.createCharacter();
    await first;
    await eventually(() => expect(world.app.nav.current?.name).toBe('/create/details'));
    expect(world.gemini.requests).toHaveLength(1);
  });
});

describe('leaving the first step', () => {
  it('goes back at once while nothing was entered, also when editing an untouched character', async () => {
    for (const argument of [undefined, testCharacter()]) {
      const controller = await openCreate(argument);
      expect(controller.canStepBack).toBe(false);
      expect(world.app.nav.userBack()).toBe(true);
      expect([world.app.nav.currentRoute, feedback.dialogs]).toEqual(['/', []]);
    }
  });

  it('asks "Discard changes?" once something was entered; keeping stays with the texts', async () => {
    const controller = await openCreate();
    fill(controller, { name: 'Mira' });
    expect(controller.canStepBack).toBe(true);
    for (const [answer, route] of [
      [false, '/create'],
      [true, '/'],
    ] as const) {
      // The user's Back, as the browser and Android's button give it.
      world.app.nav.userBack();
      expect(feedback.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
        ['Discard changes?', ['Keep editing', 'Discard']],
      ]);
      feedback.closeDialog(feedback.dialogs[0].id, answer);
      await eventually(() => expect(world.app.nav.currentRoute).toBe(route));
    }
    expect(controller.fields.name).toBe('Mira');
  });
});
