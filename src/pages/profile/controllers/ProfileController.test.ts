// @vitest-environment happy-dom
import { reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { setImageProcessor } from '@/services/ImageService';
import { feedback } from '@/widgets/feedback';
import type { TestUser } from '../../../../server/testing';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { PROFILE_PHOTO_SIZE, ProfileController } from './ProfileController';

const world = withTestWorld();
let restoreProcessor: (() => void) | undefined;

afterEach(() => {
  restoreProcessor?.();
  restoreProcessor = undefined;
});

type Doc = Record<string, unknown> | null;

/** Signs in an account whose "users" document is `doc` (null: none) and opens the profile. */
async function openProfile(doc: Doc): Promise<{ user: TestUser; c: ProfileController }> {
  const user = await world.createUser({ name: 'Lea' });
  if (doc) world.backend.seed(`users/${user.uid}`, doc);
  else world.removeDocument(`users/${user.uid}`);
  await world.signIn(user);
  // As in the moment after a cold start, before the session has read the profile: the guards let the route through.
  runInAction(() => (world.app.auth.isNewUser = false));
  // The profile route itself; the tab of the root page builds the same controller.
  void world.app.nav.resetTo('/profile/me');
  const c = world.controllerOfPage(ProfileController);
  await world.app.auth.whenUserSettled();
  await new Promise((r) => setTimeout(r, 0));
  return { user, c };
}

const PICTURE = { bytes: new Uint8Array([1, 2, 3]), name: 'me.jpg', mimeType: 'image/jpeg' };

describe('opening', () => {
  it.each([
    ['no user document', null],
    ['a profile without an age', { name: 'Lea' }],
  ])('%s goes to onboarding', async (_name, doc) => {
    await openProfile(doc);
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/welcome']);
  });

  it('shows the user as read at opening', async () => {
    const { c } = await openProfile({
      name: 'Lea',
      age: 27,
      bio: 'Climbs',
      role: 'side',
      gender: 'cisFemale',
      personality: 'introvert',
      height: 170,
    });
    expect(c.loading).toBe(false);
    expect([c.name, c.age, c.bio, c.photoURL, c.height, c.weight]).toEqual(['Lea', '27', 'Climbs', '', 170, undefined]);
    expect(c.details).toEqual([Personality.introvert, Gender.cisFemale, Role.side]);
  });

  it.each([
    ['   ', undefined],
    ['', undefined],
    ['Hi', 'Hi'],
  ])('bio %j is shown as %j', async (bio, shown) => {
    const { c } = await openProfile({ name: 'Lea', age: 27, bio });
    expect(c.bio).toBe(shown);
  });
});

describe('navigation', () => {
  it.each([
    ['editProfile', 'name'],
    ['editDetails', 'details'],
  ] as const)('%s replaces the stack with onboarding in "%s" mode', async (method, mode) => {
    const { c } = await openProfile({ name: 'Lea', age: 27 });
    c[method]();
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/welcome']);
    expect(world.app.nav.current?.arguments).toBe(mode);
  });

  it('settings opens on top', async () => {
    const { c } = await openProfile({ name: 'Lea', age: 27 });
    c.settings();
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/profile/me', '/settings']);
  });
});

describe('editPhoto', () => {
  it('backing out of the gallery changes nothing', async () => {
    const { c } = await openProfile({ name: 'Lea', age: 27 });
    world.fakes.photos.next = null;
    await c.editPhoto();
    expect(c.uploading).toBe(false);
    expect(c.photoURL).toBe('');
  });

  it('uploads the picture 250 wide under the user id, shows it and saves the profile', async () => {
    const { user, c } = await openProfile({ name: 'Lea', age: 27 });
    const sizes: number[] = [];
    restoreProcessor = setImageProcessor(async (_bytes, size) => {
      sizes.push(size);
      return new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    });
    world.fakes.photos.next = PICTURE;
    const states: boolean[] = [];
    const stop = reaction(
      () => c.uploading,
      (v) => states.push(v),
    );
    await c.editPhoto();
    await eventually(() => expect(c.photoURL).toContain(`${user.uid}-pic.png`));
    stop();
    expect(c.uploading).toBe(false);
    expect(states[0]).toBe(true);
    expect(sizes).toEqual([PROFILE_PHOTO_SIZE]);
    await eventually(() => expect(world.backend.read(`users/${user.uid}`)?.photoURL).toBe(c.photoURL));
  });

  it.each([
    ['a file that is not a picture', async () => null, 'That file is not a picture'],
    ['a conversion that fails', async () => Promise.reject(new Error('broken')), 'Something went wrong'],
  ])('%s leaves the uploading state and the old photo, and says so', async (_name, processor, told) => {
    const { c } = await openProfile({ name: 'Lea', age: 27, photoURL: 'https://img.example/old.png' });
    restoreProcessor = setImageProcessor(processor);
    world.fakes.photos.next = PICTURE;
    feedback.reset();
    await c.editPhoto();
    expect(c.uploading).toBe(false);
    expect(c.photoURL).toBe('https://img.example/old.png');
    expect(feedback.snackbars.map((s) => s.message)).toEqual([told]);
  });

  it.each([
    ['a failed upload', new Error('storage down'), ['Something went wrong']],
    ['a cancelled upload', Object.assign(new Error('cancelled'), { code: 'storage/canceled' }), []],
  ])('%s clears the uploading state and keeps the old photo; told: %j', async (_name, failure, told) => {
    const { c } = await openProfile({ name: 'Lea', age: 27, photoURL: 'https://img.example/old.png' });
    restoreProcessor = setImageProcessor(async () => new Uint8Array([1]));
    world.local.storage.upload = () => ({
      onProgress: () => {},
      done: Promise.reject(failure),
      cancel: () => {},
    });
    world.fakes.photos.next = PICTURE;
    feedback.reset();
    await c.editPhoto();
    await eventually(() => expect(c.uploading).toBe(false));
    expect(c.photoURL).toBe('https://img.example/old.png');
    expect(feedback.snackbars.map((s) => s.message)).toEqual(told);
  });
});
