import { describe, expect, it } from 'vitest';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { feedback } from '@/widgets/feedback';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { fitName, WelcomeController, type WelcomeStep } from './WelcomeController';

const world = withTestWorld();
const nav = () => world.app.nav;

type Doc = Record<string, unknown> | null;

/** Signs in an account whose "users" document is `doc` (null: none), then opens onboarding. */
async function openWelcome(doc: Doc, mode?: 'name' | 'details') {
  const user = await world.createUser({ name: 'Mia' });
  if (doc) world.backend.seed(`users/${user.uid}`, doc);
  else world.removeDocument(`users/${user.uid}`);
  await world.signIn(user);
  void nav().resetTo('/welcome', { arguments: mode });
  const c = world.controllerOfPage(WelcomeController);
  await eventually(() => expect(c.ready).toBe(true));
  return { user, c };
}

const describeStep = (s: WelcomeStep) => (s.kind === 'trait' ? s.trait.titleKey : s.kind);
const stepNames = (c: WelcomeController) => c.steps.map(describeStep);
const current = (c: WelcomeController) => describeStep(c.steps[c.pageController.page]);
const snackbarTexts = () => feedback.snackbars.map((s) => [s.title, s.message, s.tone]);
const TRAITS = ['gender', 'personality', 'body_type', 'sexual_orientation', 'sexual_role'];

describe('steps', () => {
  it.each([
    ['no user document', null, undefined, ['greeting', 'name', 'about', ...TRAITS, 'final']],
    ['a profile without an age', { name: 'Mia' }, undefined, ['greeting', 'name', 'about', ...TRAITS, 'final']],
    ['editing the name of an onboarded user', { name: 'Mia', age: 30 }, 'name', ['name', 'about', ...TRAITS, 'final']],
    ['editing the name before an age was given', { name: 'Mia' }, 'name', ['greeting', 'name', 'about', ...TRAITS, 'final']],
    ['editing the details', { name: 'Mia', age: 30 }, 'details', [...TRAITS, 'final']],
  ] as const)('%s', async (_name, doc, mode, expected) => {
    const { c } = await openWelcome(doc, mode);
    expect(stepNames(c)).toEqual(expected);
    expect(c.pageController.page).toBe(0);
  });

  it('fills the fields from the profile, an age of 0 as an empty field', async () => {
    const { c } = await openWelcome({ name: 'Mia', age: 30, bio: 'Reads a lot' }, 'name');
    expect([c.nameField.text, c.ageField.text, c.bioField.text]).toEqual(['Mia', '30', 'Reads a lot']);
    const fresh = await openWelcome({ name: 'Ola' });
    expect([fresh.c.nameField.text, fresh.c.ageField.text, fresh.c.bioField.text]).toEqual(['Ola', '', '']);
  });

  it('edits the very profile the session holds', async () => {
    const { c } = await openWelcome({ name: 'Mia', age: 30 }, 'details');
    expect(c.user).toBe(world.app.auth.user);
  });

  it('starts from a blank profile when no document was read', async () => {
    const { c } = await openWelcome(null);
    expect(c.user).toMatchObject({ id: '', name: '', age: 0, bio: '', admin: false });
  });
});

describe('the name step', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['  Ana  ', true],
  ])('name %j moves on: %s', async (text, moves) => {
    const { c } = await openWelcome(null);
    c.nextStep();
    c.nameField.setText(text);
    c.validateName();
    if (moves) {
      expect(current(c)).toBe('about');
      expect(c.user.name).toBe('Ana');
      expect(feedback.snackbars).toEqual([]);
    } else {
      expect(current(c)).toBe('name');
      expect(snackbarTexts()).toEqual([['Error', 'Please correct the errors', 'error']]);
    }
  });
});

describe('a name longer than the field', () => {
  it.each([
    ['Maria', 'Maria'],
    ['Maria Fernanda Gonçalves', 'Maria Fernanda'],
    ['  Ana   Clara  ', 'Ana Clara'],
    ['Bartholomew Alexander', 'Bartholomew'],
    ['Maximilianusbartholomew', 'Maximilianusbartholo'],
  ])('%j fits as %j', (name, fitted) => {
    expect(fitName(name)).toBe(fitted);
  });

  it('is prefilled and saved as whole words within the limit', async () => {
    const { c } = await openWelcome({ name: 'Maria Fernanda Gonçalves' });
    expect(c.nameField.text).toBe('Maria Fernanda');
    c.nextStep();
    c.nameField.setText('Maria Fernanda Gonçalves da Silva');
    c.validateName();
    expect(c.user.name).toBe('Maria Fernanda');
  });
});

describe('going back through the steps', () => {
  it('returns step by step with the answers kept, and not before the first step', async () => {
    const { c } = await openWelcome(null);
    expect(c.canStepBack).toBe(false);
    c.nextStep();
    c.nameField.setText('Ana');
    c.validateName();
    c.ageField.setText('30');
    c.validateAgeAndBio();
    expect([current(c), c.canStepBack]).toEqual(['gender', true]);
    // The user's Back, as the browser and Android's button give it.
    expect(nav().userBack()).toBe(true);
    expect([current(c), c.ageField.text]).toEqual(['about', '30']);
    c.stepBack();
    expect([current(c), c.nameField.text]).toEqual(['name', 'Ana']);
    c.stepBack();
    expect([current(c), c.canStepBack]).toEqual(['greeting', false]);
    c.stepBack();
    expect(current(c)).toBe('greeting');
  });

  it.each(['name', 'details'] as const)('editing in "%s" mode, Back on the first step leaves for "/" unsaved', async (mode) => {
    const { user, c } = await openWelcome({ name: 'Mia', age: 30 }, mode);
    expect(c.canStepBack).toBe(true);
    // A step taken and undone: what it wrote into the profile is put back on leaving.
    if (mode === 'name') {
      c.nameField.setText('Mina');
      c.validateName();
    } else c.selectEnumValue(Gender.values[0], Gender);
    c.stepBack();
    expect(c.pageController.page).toBe(0);
    c.stepBack();
    expect([world.app.auth.user?.name, world.app.auth.user?.gender]).toEqual(['Mia', undefined]);
    await eventually(() => expect(nav().stack.map((e) => e.name)).toEqual(['/']));
    expect(world.backend.read(`users/${user.uid}`)).toMatchObject({ name: 'Mia', age: 30 });
  });
});

describe('the about-you step', () => {
  it.each([
    ['17', false],
    ['18', true],
    [' 40 ', true],
    ['abc', false],
    ['', false],
  ])('age field %j: the 18+ notice shows = %s', async (text, adult) => {
    const { c } = await openWelcome(null);
    c.ageField.setText(text);
    expect(c.adult).toBe(adult);
  });

  it.each([
    ['abc', false],
    ['0', false],
    ['11', false],
    ['12', true],
    ['99', true],
    ['12.5', false],
  ])('age %j is accepted: %s', async (text, accepted) => {
    const { c } = await openWelcome(null);
    c.pageController.animateToPage(2);
    c.ageField.setText(text);
    c.validateAgeAndBio();
    if (accepted) {
      expect(current(c)).toBe('gender');
      expect(c.user.age).toBe(Number(text));
    } else {
      expect(current(c)).toBe('about');
      expect(c.user.age).toBe(0);
      expect(snackbarTexts()).toEqual([['Error', 'Your age must be over 12', 'error']]);
    }
  });

  it.each([
    ['  Loves hiking  ', 'Loves hiking'],
    ['   ', 'Old bio'],
  ])('bio %j leaves the bio %j', async (text, expected) => {
    const { c } = await openWelcome({ name: 'Mia', age: 20, bio: 'Old bio' }, 'name');
    c.bioField.setText(text);
    c.validateAgeAndBio();
    expect(c.user.bio).toBe(expected);
  });

  it('in "name" mode, finishing the step saves at once and returns to "/"', async () => {
    const { user, c } = await openWelcome({ name: 'Mia', age: 30, bio: '' }, 'name');
    c.nameField.setText('Mila');
    c.validateName();
    c.ageField.setText('31');
    c.validateAgeAndBio();
    await eventually(() => expect(nav().currentRoute).toBe('/'));
    expect(world.backend.read(`users/${user.uid}`)).toMatchObject({ name: 'Mila', age: 31, newUser: true });
  });
});

describe('trait steps', () => {
  it('tapping "Bisexual" stores it and moves to the role step', async () => {
    const { c } = await openWelcome({ name: 'Mia', age: 30 }, 'details');
    c.pageController.animateToPage(3);
    expect(current(c)).toBe('sexual_orientation');
    c.selectEnumValue(SexualOrientation.bisexual, SexualOrientation);
    expect(c.user.sexualOrientation).toBe(SexualOrientation.bisexual);
    expect(current(c)).toBe('sexual_role');
  });

  it.each([
    [Gender.nonBinary, Gender, 'gender'],
    [Personality.introvert, Personality, 'personality'],
    [BodyType.athletic, BodyType, 'bodyType'],
    [Role.versatile, Role, 'role'],
  ] as const)('%s is stored as the %s', async (value, type, field) => {
    const { c } = await openWelcome({ name: 'Mia', age: 30 }, 'details');
    c.selectEnumValue(value, type);
    expect(c.user[field]).toBe(value);
    expect(c.currentValue(type)).toBe(value);
  });

  it('a value of another trait is ignored', async () => {
    const { c } = await openWelcome({ name: 'Mia', age: 30 }, 'details');
    c.selectEnumValue(Gender.cisMale, Role);
    expect(c.user.role).toBeUndefined();
    expect(c.pageController.page).toBe(0);
  });
});

describe('saving', () => {
  it('skipping every trait keeps the traits the user had; the final step saves and opens "/"', async () => {
    const { user, c } = await openWelcome({ name: 'Mia', age: 30, gender: 'cisFemale' }, 'details');
    for (let i = 0; i < 5; i++) c.nextStep();
    expect(current(c)).toBe('final');
    await c.saveUser();
    expect(nav().currentRoute).toBe('/');
    expect(world.backend.read(`users/${user.uid}`)).toMatchObject({ gender: 'cisFemale', personality: null, role: null });
  });

  it('a full onboarding of a new account saves the profile and lands on the root route', async () => {
    const { user, c } = await openWelcome({ name: 'Mia' });
    c.nextStep();
    c.nameField.setText('Mia Rose');
    c.validateName();
    c.ageField.setText('25');
    c.bioField.setText('Painter');
    c.validateAgeAndBio();
    c.selectEnumValue(Gender.cisFemale, Gender);
    for (let i = 0; i < 4; i++) c.nextStep();
    const save = c.saveUser();
    expect(c.saving).toBe(true);
    await save;
    expect(c.saving).toBe(false);
    expect(nav().currentRoute).toBe('/');
    expect(world.app.auth.isNewUser).toBe(false);
    expect(world.backend.read(`users/${user.uid}`)).toMatchObject({ name: 'Mia Rose', age: 25, bio: 'Painter', gender: 'cisFemale' });
  });

  it('a failed save shows "Something went wrong" and returns to the first step with the values kept', async () => {
    const { c } = await openWelcome(null);
    c.nextStep();
    c.nameField.setText('Mia');
    c.validateName();
    c.ageField.setText('25');
    c.validateAgeAndBio();
    c.pageController.animateToPage(c.steps.length - 1);
    await c.saveUser();
    expect(snackbarTexts()).toEqual([['Error', 'Something went wrong', 'error']]);
    expect(c.pageController.page).toBe(0);
    expect(c.saving).toBe(false);
    expect(nav().currentRoute).toBe('/welcome');
    expect([c.nameField.text, c.ageField.text]).toEqual(['Mia', '25']);
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
  });
});

it('closing the screen releases the fields and the carousel', async () => {
  const { c } = await openWelcome(null);
  void nav().resetTo('/terms');
  expect([c.nameField.disposed, c.ageField.disposed, c.bioField.disposed, c.pageController.disposed]).toEqual([true, true, true, true]);
});
