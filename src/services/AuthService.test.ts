// The user session against the local backend: sign-in through the account chooser,
// the user document, onboarding saves, sign-out and account deletion.
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Gender } from '@/enum/Gender';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { UserModel } from '@/models/UserModel';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import { AuthService, isAdultAge, localDateTimeText } from './AuthService';

/**
 * Runs one AuthService, taken from a shared test world, through sign-in, onboarding saves,
 * sign-out and deletion. Most tests create an account, sign it in, and compare the session's
 * `user` and `isNewUser` with the stored document and with the calls the fakes recorded. The world
 * lives for the whole run and the hook before each test clears only the settings cache, the fakes
 * and the functions spy. The signed-in account and `auth.user` therefore carry over, and a test
 * that needs an empty session signs out or sets the user to null itself.
 */
let t: TestWorld;
let auth: AuthService;
/**
 * The spy lets calls through to the local functions, so the backend really handles them while the
 * tests can still inspect the arguments.
 */
let notify: MockInstance<(name: string, data?: unknown) => Promise<unknown>>;

beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
  auth = t.app.auth;
});
// If the world fails to start, `t` is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => t?.close());

beforeEach(() => {
  // The showNsfw table depends on this: its second row stores the choice true, and the third
  // expects a minor with no choice to get false.
  t.app.settings.clearCache();
  t.fakes.analytics.clear();
  t.fakes.push.clear();
  t.fakes.crash.clear();
  // Restoring first gives each test the real method under a fresh spy with no earlier calls.
  // Before the first test there is no spy yet, hence the optional call.
  notify?.mockRestore();
  notify = vi.spyOn(t.local.functions, 'call');
});

/**
 * Puts a user document straight into the session. The authentication state and `isNewUser` stay as
 * they were, so this suits only the checks that read `user`.
 */
function setUser(user: UserModel | null): void {
  runInAction(() => {
    auth.user = user;
  });
}

const profile = (age: number) => new UserModel({ id: 'u', name: 'Pat', age });

/** Calls of "notifyAdminOfNewUser" made through the functions port. */
const notifications = () => notify.mock.calls.filter(([name]) => name === 'notifyAdminOfNewUser');

describe('age and 18+ rules', () => {
  // 17 and 18 sit on either side of the limit; 0 stands for an age not given and counts as adult.
  it.each([
    [0, true],
    [12, false],
    [17, false],
    [18, true],
    [40, true],
  ])('isAdult for age %i is %s', (age, adult) => {
    setUser(profile(age));
    expect(auth.isAdult()).toBe(adult);
    expect(isAdultAge(age)).toBe(adult);
  });

  // Unlike showNsfw, which shows content when there is no document, isAdult needs a document to
  // say yes.
  it('isAdult is false without a user document', () => {
    setUser(null);
    expect(auth.isAdult()).toBe(false);
  });

  // The columns are the stored choice, the age and the expected answer. An age of null means no
  // user document at all, while 0 means a document without a given age.
  it.each([
    ['the local choice wins over an adult age', false, 30, false],
    ['the local choice wins over a minor age', true, 15, true],
    ['without a choice a minor does not see them', undefined, 15, false],
    ['without a choice an adult sees them', undefined, 30, true],
    ['without a choice a user without an age sees them', undefined, 0, true],
    ['without a choice and without a document they are shown', undefined, null, true],
  ])('showNsfw: %s', async (_case, choice, age, expected) => {
    // With an undefined choice nothing is written, so getShowNsfw has no answer and the age
    // decides.
    if (choice !== undefined) await t.app.settings.setShowNsfw(choice);
    setUser(age === null ? null : profile(age));
    expect(auth.showNsfw()).toBe(expected);
  });

  it('isAdmin follows the document flag', () => {
    setUser(null);
    expect(auth.isAdmin()).toBe(false);
    setUser(new UserModel({ id: 'u', name: 'A', admin: true }));
    expect(auth.isAdmin()).toBe(true);
  });
});

describe('sign-in and the user document', () => {
  it('loads the document of the account chosen, records "login" and ties push and analytics to the uid', async () => {
    const user = await t.createUser({ name: 'Nora', profile: { age: 33, bio: 'Hi' } });
    t.chooseAccount(user);
    await auth.signIn();
    // signIn resolves after the chooser and the "login" event, without waiting for the listener
    // that reads the document. The user can be checked only once that has settled.
    await t.settled();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.user).toMatchObject({ id: user.uid, name: 'Nora', age: 33, bio: 'Hi' });
    expect(auth.isNewUser).toBe(false);
    expect(t.fakes.analytics.events).toEqual([{ name: 'login', params: { method: 'google' } }]);
    expect(t.fakes.push.userId).toBe(user.uid);
    expect(t.fakes.analytics.userId).toBe(user.uid);
  });

  // signIn logs the event only after signInWithGoogle has resolved, so the rejection skips it.
  it('a cancelled account chooser fails the sign-in and records nothing', async () => {
    t.chooseAccount(null);
    await expect(auth.signIn()).rejects.toThrow(/cancel/i);
    expect(t.fakes.analytics.events).toEqual([]);
  });

  it.each([
    ['no document yet', null, true, false],
    ['a document without an age', {}, true, true],
    ['a document with age 0', { age: 0 }, true, true],
    ['an onboarded document', { age: 25 }, false, true],
  ])('%s: isNewUser %s, user loaded %s', async (_case, doc, isNew, loaded) => {
    // When the document is missing, _setUser sets `isNewUser` but does not touch `user`; someone
    // left over from an earlier test could otherwise show up in the first row.
    setUser(null);
    const user = await t.createUser({ name: 'Olga', profile: doc ?? {} });
    // createUser also stores a document, so the case without one has to take it away again before
    // signing in.
    if (doc === null) t.removeDocument(`users/${user.uid}`);
    await t.signIn(user);
    expect(auth.isNewUser).toBe(isNew);
    expect(auth.user?.id ?? null).toBe(loaded ? user.uid : null);
    expect(await auth.currentUserExists()).toBe(doc !== null);
  });

  it('an unreadable document leaves the session as it was and is recorded as a crash', async () => {
    const good = await t.createUser({ name: 'Pia', profile: { age: 40 } });
    await t.signIn(good);
    // The text age makes the conversion fail before _setUser assigns anything, so both fields keep
    // Pia's values. The rejection ends in the listener's catch, which hands it to crash reporting.
    const broken = await t.createUser({ name: 'Quin', profile: { age: 'forty' } });
    await t.signIn(broken);
    expect(auth.user?.id).toBe(good.uid);
    expect(auth.isNewUser).toBe(false);
    expect(t.fakes.crash.errors).toHaveLength(1);
  });

  it('a document read that finishes after sign-out does not bring the user back', async () => {
    const user = await t.createUser({ name: 'Rex', profile: { age: 44 } });
    await t.signOut();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed; calling `get` through the database inside the mock would
    // reach the spy instead of the real read.
    const read = t.local.database.get.bind(t.local.database);
    const spy = vi.spyOn(t.local.database, 'get').mockImplementationOnce(async (path, options) => {
      // The read itself finishes while Rex is signed in and only its result is held back. By the
      // time it is released, currentUser is null, its uid no longer equals Rex's, and _setUser
      // drops the snapshot.
      const snap = await read(path, options);
      await held;
      return snap;
    });
    t.chooseAccount(user);
    await t.local.auth.signInWithGoogle();
    await t.local.auth.signOut();
    release();
    await t.settled();
    spy.mockRestore();
    expect(auth.user).toBeNull();
  });

  it('currentUserExists is false when nobody is signed in', async () => {
    await t.signOut();
    expect(await auth.currentUserExists()).toBe(false);
    expect(auth.isLoggedIn()).toBe(false);
  });
});

describe('updateUser', () => {
  // The id is blank, as in a profile started before saving; updateUser fills in the uid once the
  // write has succeeded.
  const onboarding = (name: string) =>
    new UserModel({
      id: '',
      name,
      age: 29,
      bio: 'Loves tea',
      gender: Gender.nonBinary,
      sexualOrientation: SexualOrientation.queer,
      height: 172.5,
    });

  it('a new account without a document cannot save; once the backend made it, the save notifies the admins once', async () => {
    const user = await t.createUser({ name: 'Rae', profile: {} });
    t.removeDocument(`users/${user.uid}`);
    await t.signIn(user);
    expect(auth.user).toBeNull();

    const model = onboarding('Rae');
    // The database update rejects first, so the notification, the new id and the change of
    // `isNewUser` are never reached. The same model can be saved again below.
    await expect(auth.updateUser(model)).rejects.toThrow();
    expect(notifications()).toHaveLength(0);
    expect(auth.isNewUser).toBe(true);

    // Seeding goes past the session: `auth.user` is still null, which is what makes updateUser
    // treat the next save as a new account.
    t.backend.seed(`users/${user.uid}`, { name: 'Rae', admin: false, extra: 'kept' });
    await auth.updateUser(model);
    expect(notifications()).toEqual([['notifyAdminOfNewUser', { user: model.toJson() }]]);
    // updateUser does not wait for the notification, so the backend may record it after the save
    // has resolved.
    await vi.waitFor(() => expect(t.backend.notifications().filter((n) => n.uid === user.uid)).toHaveLength(1));
    // The backend records the name of the stored user document, not whatever was sent.
    expect(t.backend.notifications().find((n) => n.uid === user.uid)?.data).toEqual({ user: { name: model.toJson().name } });

    // Editing the profile afterwards is not a new user.
    await auth.updateUser(onboarding('Rae Two'));
    expect(notifications()).toHaveLength(1);
  });

  it('a new account whose document the sign-in listener loads during the save still notifies once', async () => {
    const user = await t.createUser({ name: 'Ria', profile: {} });
    t.removeDocument(`users/${user.uid}`);
    await t.signOut();
    await t.signIn(user);
    expect(auth.user).toBeNull();
    t.backend.seed(`users/${user.uid}`, { name: 'Ria' });
    const update = t.local.database.update.bind(t.local.database);
    // The document is written and then loaded into the session before updateUser resumes, so
    // `auth.user` is no longer null at that point. Testing for a new account after the write would
    // give no notification; testing before it gives one.
    const spy = vi.spyOn(t.local.database, 'update').mockImplementationOnce(async (...args) => {
      await update(...args);
      await auth._setUser(); // the listener's read of the document ends meanwhile
    });
    try {
      await auth.updateUser(onboarding('Ria'));
    } finally {
      spy.mockRestore();
    }
    expect(notifications()).toHaveLength(1);
  });

  it('a document the backend made without an age: saving onboarding does not notify', async () => {
    const user = await t.createUser({ name: 'Sol', profile: {} });
    await t.signIn(user);
    expect(auth.user?.id).toBe(user.uid);
    // `isNewUser` is true because the age is 0, yet `user` is loaded. The notification depends on
    // `user` being null, not on this flag.
    expect(auth.isNewUser).toBe(true);
    await auth.updateUser(onboarding('Sol'));
    expect(notifications()).toHaveLength(0);
    expect(auth.isNewUser).toBe(false);
  });

  it('writes the twelve entries as a partial update, keeps "admin" and other fields, and sets the user properties', async () => {
    const user = await t.createUser({ name: 'Tia', admin: true, profile: { age: 50, extra: 'kept' } });
    await t.signIn(user);
    const model = onboarding('Tia');
    await auth.updateUser(model);

    // Fields the model does not carry survive because only its own entries are written. The id set
    // on the model during the save makes no difference here, as toJson leaves it out.
    expect(t.backend.read(`users/${user.uid}`)).toEqual({ ...model.toJson(), admin: true, extra: 'kept' });
    // The session keeps the very object passed in, not a copy, so later changes to the model are
    // changes to the session's user.
    expect(auth.user).toBe(model);
    expect(auth.user?.id).toBe(user.uid);
    expect(auth.isNewUser).toBe(false);
    await vi.waitFor(() =>
      expect(t.fakes.analytics.userProperties).toEqual({
        age: '29',
        bio: 'Loves tea',
        gender: 'nonBinary',
        sexual_orientation: 'queer',
      }),
    );
  });

  it('writes "" for the unset gender and orientation properties', async () => {
    const user = await t.createUser({ name: 'Uma', profile: { age: 20 } });
    await t.signIn(user);
    await auth.updateUser(new UserModel({ id: user.uid, name: 'Uma', age: 21 }));
    await vi.waitFor(() => expect(t.fakes.analytics.userProperties).toMatchObject({ gender: '', sexual_orientation: '' }));
  });

  // The property calls are started without being awaited and their rejections are swallowed, so
  // the stored age still becomes 22.
  it('a failing analytics service does not fail the save', async () => {
    const user = await t.createUser({ name: 'Val', profile: { age: 20 } });
    await t.signIn(user);
    t.fakes.analytics.failWith('setUserProperty');
    await expect(auth.updateUser(new UserModel({ id: user.uid, name: 'Val', age: 22 }))).resolves.toBeUndefined();
    expect(t.backend.read(`users/${user.uid}`)?.age).toBe(22);
  });
});

describe('signOut and deleteAccount', () => {
  it('signOut records "sign_out", signs out, opens "/login" and clears the user', async () => {
    const user = await t.createUser({ name: 'Wes' });
    await t.signIn(user);
    // Leaves "/login" first, so that the route checked below can only come from the sign-out.
    void t.app.nav.resetTo('/home');
    t.fakes.analytics.clear();

    await auth.signOut();
    await t.settled();
    expect(t.fakes.analytics.callsOf('logEvent')).toEqual([['sign_out']]);
    expect(auth.isLoggedIn()).toBe(false);
    expect(auth.user).toBeNull();
    expect(t.app.nav.currentRoute).toBe('/login');
    expect(t.fakes.push.userId).toBeNull();
    await vi.waitFor(() => expect(t.fakes.analytics.callsOf('resetAnalyticsData')).toHaveLength(1));
  });

  it('a failed "sign_out" event still signs out', async () => {
    const user = await t.createUser({ name: 'Xan' });
    await t.signIn(user);
    t.fakes.analytics.failWith('logEvent');
    await auth.signOut();
    expect(auth.isLoggedIn()).toBe(false);
  });

  it('deleteAccount deletes the account, records the event with the uid and creation time, and ends at "/login"', async () => {
    const user = await t.createUser({ name: 'Yara', profile: { age: 31 } });
    await t.signIn(user);
    void t.app.nav.resetTo('/home');
    // Read before the deletion, because there is no current user to ask afterwards.
    const createdAt = t.platform.auth.currentUser()?.createdAt;
    expect(createdAt).toBeTypeOf('number');
    t.fakes.analytics.clear();

    await auth.deleteAccount();
    await t.settled();
    expect(notify).toHaveBeenCalledWith('requestAccountDeletion');
    expect(t.backend.read(`users/${user.uid}`)).toBeUndefined();
    // The list holds no "sign_out" event: deleteAccount signs out through the authentication port
    // directly and not through signOut.
    expect(t.fakes.analytics.events).toEqual([
      { name: 'delete_account', params: { user_id: user.uid, created_at: localDateTimeText(new Date(createdAt!)) } },
    ]);
    expect(auth.isLoggedIn()).toBe(false);
    expect(t.app.nav.currentRoute).toBe('/login');
  });

  it('a failed deletion request leaves the person signed in', async () => {
    const user = await t.createUser({ name: 'Zed', profile: { age: 31 } });
    await t.signIn(user);
    // The request is the first step of deleteAccount; when it rejects, neither the event nor the
    // sign-out runs.
    notify.mockRejectedValueOnce(new Error('offline'));
    await expect(auth.deleteAccount()).rejects.toThrow('offline');
    expect(auth.isLoggedIn()).toBe(true);
    expect(t.backend.read(`users/${user.uid}`)).toBeDefined();
  });

  it('a failed "delete_account" event is logged and the sign-out goes on', async () => {
    const user = await t.createUser({ name: 'Abe', profile: { age: 31 } });
    await t.signIn(user);
    t.fakes.analytics.failWith('logEvent');
    // The log is shared by all tests here and not emptied between them, so earlier errors must go
    // before counting.
    t.logs.length = 0;
    await auth.deleteAccount();
    expect(auth.isLoggedIn()).toBe(false);
    expect(t.logMessages('error')).toHaveLength(1);
  });
});

describe('localDateTimeText', () => {
  // Dates are built from local parts, so the texts hold in any time zone. Months count from 0 (11
  // gives "12"), the year is padded to four digits (987 gives "0987") and milliseconds to three (7
  // gives "007").
  it.each([
    [new Date(2026, 0, 5, 13, 4, 5, 120), '2026-01-05 13:04:05.120'],
    [new Date(2026, 11, 31, 0, 0, 0, 0), '2026-12-31 00:00:00.000'],
    [new Date(987, 5, 7, 8, 9, 10, 7), '0987-06-07 08:09:10.007'],
  ])('%s → %s', (date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });
});
