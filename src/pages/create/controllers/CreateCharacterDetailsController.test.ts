// @vitest-environment happy-dom
import { reaction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import type { Trait } from '@/enum/Trait';
import type { Character } from '@/models/Character';
import type { UploadTask } from '@/platform';
import type { ChatController } from '@/pages/chat/controllers/ChatController';
import { parseChatJsonl } from '@/services/cards/chatLog';
import { setImageProcessor } from '@/services/ImageService';
import { eventually } from '@/test/eventually';
import { testCharacter } from '@/test/fixtures';
import { withTestWorld } from '@/test/world';
import { feedback } from '@/widgets/feedback';
import { CreateCharacterDetailsController, NSFW_GLOW_MS, PICTURE_SIZE, uploadTimestamp } from './CreateCharacterDetailsController';

/**
 * Handle on one fake upload, through which a test plays the storage: it reports progress and
 * settles the `done` promise by hand, so the moments between start and end can be checked.
 */
interface Upload {
  name: string;
  progress: (sent: number, total: number) => void;
  finish: (url: string) => void;
  fail: (e: unknown) => void;
}
let uploads: Upload[];
/**
 * Emptied in place before each test, because the image processor installed once below keeps
 * pushing into this same array.
 */
const processed: number[] = [];

const fakeStorage = {
  upload(name: string): UploadTask {
    // A no-op until the code under test subscribes, so reporting progress early does no harm.
    let progress: Upload['progress'] = () => {};
    // The `!` holds because a Promise runs its executor synchronously: `finish` and `fail` are
    // assigned before the upload is recorded.
    let finish!: Upload['finish'];
    let fail!: Upload['fail'];
    const done = new Promise<string>((res, rej) => {
      finish = res;
      fail = rej;
    });
    // The arrow looks up `progress` at call time. Storing the variable itself would capture the
    // no-op, since `onProgress` replaces it only after this push.
    uploads.push({ name, progress: (s, t) => progress(s, t), finish, fail });
    // One listener is kept, the latest. Cancelling rejects `done` with the same code that the
    // cancelled-upload case passes to `fail`.
    return { onProgress: (cb) => (progress = cb), done, cancel: () => fail({ code: 'storage/canceled' }) };
  },
};

/**
 * Answers the first model request of a save, the trial of the opening message; KEYWORD_REPLY
 * answers the second. They must be queued in that order.
 */
const TRIAL_REPLY = { json: { text: 'Hello there!', suggestions: ['Hi'], connectionLevel: 5 } };
const KEYWORD_REPLY = { json: { keywords: ['lighthouse', 'sea'] } };

const world = withTestWorld({ platform: { storage: fakeStorage } });
beforeEach(() => {
  uploads = [];
  processed.length = 0;
});

beforeAll(() => {
  // Node has no canvas: pictures pass through unconverted, recording the size asked for.
  setImageProcessor(async (_bytes, size) => {
    processed.push(size);
    return new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  });
});
// The adult-flag tests replace setTimeout; restoring it here also covers a test that fails midway,
// so later tests don't wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs in first, because the controller reads the user's id for upload names and for `createdBy`.
 * `argument` goes to the route as it is, so a test can also hand over something that is not a
 * character.
 */
async function openWizard(argument: unknown, user: { age?: number; admin?: boolean } = {}): Promise<CreateCharacterDetailsController> {
  await world.signInNewUser(user);
  void world.app.nav.resetTo('/create/details', { arguments: argument });
  return world.controllerOfPage(CreateCharacterDetailsController);
}

describe('pages', () => {
  it.each([
    { age: 17, count: 8 },
    { age: 18, count: 10 },
  ])('a character aged $age gets $count pages', async ({ age, count }) => {
    const controller = await openWizard(testCharacter({ age }));
    // The last page carries no title, so its type stands in for it.
    const titles = controller.pages.map((p) => ('title' in p ? p.title : p.type));
    // Six trait and size pages plus picture and last make 8; from age 18 the orientation and role
    // pages come in between, making 10.
    expect(titles).toHaveLength(count);
    expect(titles.slice(0, 6)).toEqual([
      'select_personality',
      'select_manners',
      'select_gender',
      'select_body_type',
      'select_weight',
      'select_height',
    ]);
    expect(titles.slice(-2)).toEqual(['character_image', 'last']);
    expect(titles.includes('select_sexual_role')).toBe(age >= 18);
    // Only the first page has no back button, so for 8 pages this is one false followed by seven
    // trues.
    expect(controller.pages.map((p) => p.back)).toEqual([false, ...Array(count - 1).fill(true)]);
  });

  it('Back steps back through the pages, and on the first asks before throwing the character away', async () => {
    const controller = await openWizard(testCharacter());
    controller.onSelectItem(Personality.introvert, Personality);
    // The choice moved the wizard to page 1, so this Back only returns to page 0 and opens no
    // dialog.
    expect(world.app.nav.userBack()).toBe(true);
    expect(controller.page).toBe(0);
    const dialogTexts = () => feedback.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)]);
    // Keeping comes first: once the user discards, the wizard is gone and there would be nothing
    // left to ask about. Finding a single dialog in each round also shows that the previous one
    // was closed.
    for (const [answer, stays] of [
      [false, true],
      [true, false],
    ] as const) {
      expect(world.app.nav.userBack()).toBe(true);
      expect(dialogTexts()).toEqual([['Discard changes?', ['Keep editing', 'Discard']]]);
      feedback.closeDialog(feedback.dialogs[0].id, answer);
      // The controller navigates only after awaiting the dialog's answer, so the route changes a
      // little later than the click.
      await eventually(() => expect(world.app.nav.currentRoute).toBe(stays ? '/create/details' : '/'));
    }
    expect(controller.character?.personality).toBe(Personality.introvert);
  });

  it('sends a wrong route argument back to the root page', async () => {
    const controller = await openWizard('not a character');
    // `onInit` returns before it sets anything, and leaves in a microtask once the entry is on the
    // stack; hence the wait on the next line.
    expect(controller.character).toBeUndefined();
    await eventually(() => expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/']));
  });

  it.each([
    { keywords: [], editing: false },
    { keywords: ['anna', 'en'], editing: true },
  ])('keywords $keywords mean editing $editing', async ({ keywords, editing }) => {
    // Editing is derived from the keywords alone: a character that already has some counts as
    // stored, and saving then updates instead of creating.
    expect((await openWizard(testCharacter({ keywords }))).editing).toBe(editing);
  });

  it('stores choices, keeps a choice made again, clears one on Skip, and moves on each time', async () => {
    const character = testCharacter({ personality: Personality.introvert });
    const controller = await openWizard(character);
    controller.onSelectItem(Personality.introvert, Personality);
    expect([character.personality, controller.page]).toEqual([Personality.introvert, 1]);
    controller.previousPage();
    // Undefined is what Skip passes: it clears the field and still moves on. `currentIndex`
    // follows the page here because no adult-flag timer is pending.
    controller.onSelectItem(undefined, Personality);
    expect([character.personality, controller.page, controller.currentIndex]).toEqual([undefined, 1, 1]);
    // The kind passed in decides which field is written, not the page shown: the wizard is on page
    // 1 here, and these two calls take it to page 3.
    controller.onSelectItem(Gender.cisFemale, Gender);
    controller.onSelectItem(BodyType.athletic, BodyType);
    expect([character.gender, character.bodyType, controller.page]).toEqual([Gender.cisFemale, BodyType.athletic, 3]);
  });

  it('tells the page that shows a kind when its choice changes', async () => {
    const controller = await openWizard(testCharacter());
    const shown: (Trait | undefined)[] = [];
    // The character is a plain object that MobX doesn't track. The reaction fires only because
    // `selected` also reads the `choices` counter, which `onSelectItem` raises. The starting value
    // is not reported, so two entries are expected.
    const stop = reaction(
      () => controller.selected(Personality),
      (value) => shown.push(value),
    );
    controller.onSelectItem(Personality.extrovert, Personality);
    controller.previousPage();
    controller.onSelectItem(undefined, Personality);
    stop();
    expect(shown).toEqual([Personality.extrovert, undefined]);
  });

  it('starts the rulers at 60 kg and 170 cm, shows the stored weight until the ruler moves, and stores the ruler value', async () => {
    const character = testCharacter({ weight: 80 });
    const controller = await openWizard(character);
    // `initial` is a fixed property of the ruler; the stored 80 appears in `weight` instead.
    expect([controller.weightRuler.initial, controller.heightRuler.initial]).toEqual([60, 170]);
    expect([controller.weight, controller.height]).toEqual([80, 170]);
    controller.onWeightChanged(95);
    controller.onSelectWeight();
    // The height ruler was never moved, so confirming stores its shown value, 170.
    controller.onSelectHeight();
    expect([character.weight, character.height]).toEqual([95, 170]);
  });
});

describe('adult flag', () => {
  it.each([
    { choice: Role.versatile, label: 'choosing a role' },
    { choice: undefined, label: 'skipping the role page' },
  ])('$label marks an adult character as NSFW after the glow sank', async ({ choice }) => {
    const character = testCharacter({ age: 30 });
    const controller = await openWizard(character);
    // Faked only once the wizard is open, so opening runs on real timers. Only the timeout
    // functions are replaced; promises keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Seven steps lead from page 0 to page 7, the role page of an adult's ten pages.
    for (let i = 0; i < 7; i++) controller.nextPage();
    controller.onSelectItem(choice, Role);
    // The flag change starts before the page moves: it puts `currentIndex` to 0 and sets a timer,
    // and while that timer is pending the step to page 8 leaves `currentIndex` alone.
    expect([controller.currentIndex, controller.busy, controller.isNSFW, controller.page]).toEqual([0, true, false, 8]);
    // The timer fires at exactly this time, sets the flag on both controller and character, and
    // lets `currentIndex` catch up with page 8.
    vi.advanceTimersByTime(NSFW_GLOW_MS);
    expect([controller.isNSFW, character.isNSFW, controller.busy, controller.currentIndex]).toEqual([true, true, false, 8]);
    expect(character.role).toBe(choice);
  });

  it('refuses to mark a character under 18', async () => {
    const character = testCharacter({ age: 17 });
    const controller = await openWizard(character);
    controller.markAsNSFW(true);
    // The age check comes before any state changes, so no timer starts and the wizard never turns
    // busy.
    expect([controller.isNSFW, character.isNSFW, controller.busy]).toEqual([false, false, false]);
    expect(feedback.snackbars.map((s) => s.title)).toEqual(['This character is under 18 years old']);
  });
});

describe('picture', () => {
  it('uploads at size 700 under the user id and the time, and takes the address', async () => {
    const character = testCharacter({ imageUrl: '' });
    const controller = await openWizard(character);
    world.fakes.photos.next = { bytes: new Uint8Array([1, 2, 3]), name: 'me.jpg', mimeType: 'image/jpeg' };
    const before = new Date();
    // Resolves once the upload has started, not when it ends, which leaves the test free to drive
    // `uploads[0]` afterwards.
    await controller.onUploadImage();
    expect(processed).toEqual([PICTURE_SIZE]);
    const uid = world.app.auth.user!.id;
    expect(uploads).toHaveLength(1);
    const name = uploads[0].name;
    expect(name.startsWith(uid)).toBe(true);
    expect(name.endsWith('-character-pic.png')).toBe(true);
    // What remains between the user id and the suffix is the timestamp, down to the milliseconds.
    expect(name.slice(uid.length, -'-character-pic.png'.length)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // The first 19 characters stop at whole seconds, so the start time is rounded down too: a
    // start at 22.900 s would otherwise seem later than a name reading 22. With "T" and no zone
    // the text is parsed as local time, as it was written.
    expect(new Date(name.slice(uid.length, uid.length + 19).replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(
      Math.floor(before.getTime() / 1000) * 1000,
    );
    uploads[0].progress(50, 100);
    // Busy lasts as long as progress is below 100 percent; here it is at 50.
    expect(controller.busy).toBe(true);
    uploads[0].finish('http://127.0.0.1:9/api/files/new-pic.png');
    await eventually(() => expect(controller.imageUrl).toBe('http://127.0.0.1:9/api/files/new-pic.png'));
    expect([character.imageUrl, controller.busy]).toEqual(['http://127.0.0.1:9/api/files/new-pic.png', false]);
  });

  it('does nothing but log when no picture is picked', async () => {
    const controller = await openWizard(testCharacter({ imageUrl: '' }));
    await controller.onUploadImage();
    expect([uploads.length, controller.busy, controller.imageUrl]).toEqual([0, false, '']);
  });

  // Both outcomes reject the same promise and are logged as errors, but a cancellation shows no
  // snackbar.
  it.each([
    { outcome: 'a failed upload', end: (u: Upload) => u.fail(new Error('disk full')), told: true },
    { outcome: 'a cancelled upload', end: (u: Upload) => u.fail({ code: 'storage/canceled' }), told: false },
  ])('clears busy after $outcome; the user is told: $told', async ({ end, told }) => {
    const controller = await openWizard(testCharacter({ imageUrl: '' }));
    world.fakes.photos.next = { bytes: new Uint8Array([1]), name: 'a.png', mimeType: 'image/png' };
    await controller.onUploadImage();
    uploads[0].progress(10, 100);
    end(uploads[0]);
    await eventually(() => expect(controller.busy).toBe(false));
    expect(controller.imageUrl).toBe('');
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual(told ? [['Error', 'Something went wrong']] : []);
    expect(world.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('tells the user when the picked file is not a picture', async () => {
    const controller = await openWizard(testCharacter({ imageUrl: '' }));
    world.fakes.photos.next = { bytes: new Uint8Array([1]), name: 'notes.txt', mimeType: 'text/plain' };
    // A null result means the file could not be read as a picture. The previous processor is put
    // back in `finally`, so a failure here can't spill into later tests.
    const restore = setImageProcessor(async () => null);
    try {
      await controller.onUploadImage();
    } finally {
      restore();
    }
    expect([uploads.length, controller.busy]).toEqual([0, false]);
    expect(feedback.snackbars.map((s) => s.message)).toEqual(['That file is not a picture']);
  });

  // Date months count from 0, so 4 is written as 05 and 11 as 12. The single-digit parts check the
  // padding: 7 seconds become 07 and 4 milliseconds become 004.
  it.each([
    { time: new Date(2024, 4, 1, 14, 3, 22, 123), text: '2024-05-01 14:03:22.123' },
    { time: new Date(2026, 11, 31, 9, 5, 7, 4), text: '2026-12-31 09:05:07.004' },
  ])('writes $time as $text', ({ time, text }) => {
    expect(uploadTimestamp(time)).toBe(text);
  });
});

describe('save and publish', () => {
  it('tries the opening message on the model, then creates the character as the user', async () => {
    const character = testCharacter({ name: 'Mira', bio: 'Keeps the light.' });
    const controller = await openWizard(character);
    world.gemini.reply(TRIAL_REPLY, KEYWORD_REPLY);
    await controller.saveCharacterDetails();
    const trial = world.gemini.requests[0].body!;
    expect(trial.systemInstruction?.parts?.[0]?.text).toContain('called Mira');
    // The opening message is sent as the model's own turn, and must come last in the conversation.
    expect(trial.contents?.at(-1)).toEqual({ role: 'model', parts: [{ text: character.firstPrompt }] });
    const stored = world.allStored().filter((c) => c.name === 'Mira');
    expect(stored).toHaveLength(1);
    expect(stored[0].createdBy).toBe(world.app.auth.user!.id);
    // The order matters: words of the bio, then the model's keywords, then the name in lower case,
    // then "en".
    expect(stored[0].keywords).toEqual(['keeps', 'the', 'light', 'lighthouse', 'sea', 'mira', 'en']);
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/']);
    expect(controller.busy).toBe(false);
  });

  it("makes a card's chat log the first conversation with the new character, and opens it", async () => {
    const chatLog = parseChatJsonl(
      [
        JSON.stringify({ user_name: 'Sam', character_name: 'Logged', chat_metadata: {} }),
        JSON.stringify({ name: 'Logged', is_user: false, send_date: '2026-01-02T03:04:05.000Z', mes: 'Ahoy' }),
        JSON.stringify({ name: 'Sam', is_user: true, send_date: '2026-01-02T03:05:05.000Z', mes: 'Hello' }),
      ].join('\n'),
    );
    // A character wrapped together with a log: `onInit` unwraps it and keeps the log until the
    // character has been saved.
    const controller = await openWizard({ character: testCharacter({ name: 'Logged' }), chatLog });
    world.gemini.reply(TRIAL_REPLY, KEYWORD_REPLY);
    await controller.saveCharacterDetails();
    const [stored] = world.allStored().filter((c) => c.name === 'Logged');
    const conversations = await world.platform.database.query({
      collection: 'conversations',
      where: [
        { field: 'characterId', op: '==', value: stored.id },
        { field: 'userId', op: '==', value: world.app.auth.user!.id },
      ],
    });
    expect(conversations).toHaveLength(1);
    const messages = await world.platform.database.query({ collection: `conversations/${conversations[0].id}/messages` });
    // Sorted because the query asks for no particular order.
    expect(messages.map((m) => m.data?.message).sort()).toEqual(['Ahoy', 'Hello']);
    // The stack is reset to the root before the chat is pushed, so Back from the chat leads home.
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/', `/chat/${stored.id}?conversation=${conversations[0].id}`]);
    // The chat shows the imported conversation (and its live query is up before the test ends).
    await eventually(() => expect((world.app.nav.current?.controller as ChatController | undefined)?.messages).toHaveLength(2));
  });

  it.each([
    { refusal: { blocked: 'PROHIBITED_CONTENT' }, kind: 'a blocked prompt' },
    { refusal: { stopped: 'SAFETY' }, kind: 'a reply stopped for safety' },
    { refusal: { malformed: '{not json' }, kind: 'a malformed reply' },
    { refusal: { httpError: 503 }, kind: 'a network error' },
  ])('$kind writes nothing and returns to "/" with the 5-second notice', async ({ refusal }) => {
    const before = world.allStored().length;
    const controller = await openWizard(testCharacter({ name: 'Refused' }));
    world.gemini.reply(refusal);
    await controller.saveCharacterDetails();
    expect(world.allStored()).toHaveLength(before);
    // One request proves two things: the trial is not repeated after a failure, and the save never
    // gets as far as asking for keywords.
    expect(world.gemini.requests).toHaveLength(1);
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/']);
    expect(feedback.snackbars.map((s) => [s.title, s.durationMs])).toEqual([['Character not accepted', 5000]]);
  });

  it('updates an edited character in place', async () => {
    // Signs in directly instead of through `openWizard`, because the seeded character needs this
    // user's id before the wizard opens.
    const me = await world.signInNewUser();
    const stored = world.seedCharacter('edit-me', { name: 'Old', createdBy: me.uid, keywords: ['old', 'en'], popularity: 40 });
    stored.name = 'New';
    // The stored keywords are not empty, so the wizard opens in editing mode and the save goes
    // through `updateCharacter`.
    void world.app.nav.resetTo('/create/details', { arguments: stored });
    const controller = world.controllerOfPage(CreateCharacterDetailsController);
    world.gemini.reply(TRIAL_REPLY, KEYWORD_REPLY);
    await controller.saveCharacterDetails();
    const after = world.stored('edit-me')!;
    expect([after.name, after.createdBy, after.popularity]).toEqual(['New', me.uid, 40]);
    expect(after.keywords).toContain('new');
    expect(world.app.nav.current?.name).toBe('/');
  });

  it('stays on the last page with an error when the save fails', async () => {
    const wizard = await openWizard(testCharacter({ name: 'Unsaved' }));
    // The trial passes and the second request fails, so the error arises while the character is
    // being created. Unlike a refusal, this leaves the wizard open with the input intact.
    world.gemini.reply(TRIAL_REPLY, { httpError: 500 });
    await wizard.saveCharacterDetails();
    expect(world.allStored().some((c: Character) => c.name === 'Unsaved')).toBe(false);
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Something went wrong']]);
    expect(world.app.nav.current?.name).toBe('/create/details');
    expect(wizard.busy).toBe(false);
  });

  it('ignores a second tap while saving', async () => {
    const controller = await openWizard(testCharacter({ name: 'Once' }));
    // The delay keeps the first save waiting in its trial while the second call arrives.
    world.gemini.reply({ ...TRIAL_REPLY, delayMs: 100 }, KEYWORD_REPLY);
    // Not awaited: `busy` is set synchronously before the first await, so the second call returns
    // at once.
    const first = controller.saveCharacterDetails();
    await controller.saveCharacterDetails();
    await first;
    // Two requests are the trial and the keywords of a single save.
    expect(world.gemini.requests).toHaveLength(2);
    expect(world.allStored().filter((c) => c.name === 'Once')).toHaveLength(1);
  });
});
