/*
 * Checks when leaving a chat brings up the rate question, what each answer stores and when the
 * store's review opens. Settings run on an in-memory store, and the fake app store records its
 * calls. maybeAsk stays pending while its dialog is open, so the tests start it without awaiting,
 * wait for the dialog, close it with an answer and only then await the result. The first group
 * varies the chat and message counts; the second starts past them, so the stored answer and date
 * decide.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import { LoadedKeyValueStore, SharedPreferencesService } from '@/services/SharedPreferencesService';
import { FakeAppStore, FakeDevice } from '@/test/fakes';
import { eventually } from '@/test/eventually';
import { feedback } from '@/widgets/feedback';
import { CHATS_BEFORE_ASKING, MESSAGES_BEFORE_ASKING, RateQuestion } from './RateQuestion';

const DAY = 86_400_000;

/** The dialog comes once the chat count is stored. */
const asked = () => eventually(() => expect(feedback.dialogs).toHaveLength(1));

let settings: SharedPreferencesService;
let appStore: FakeAppStore;
let question: RateQuestion;

beforeEach(async () => {
  setLocale({ language: 'en', country: 'US' });
  // The feedback object is shared between tests, so dialogs and snackbars left over from one would
  // be counted in the next.
  feedback.reset();
  settings = new SharedPreferencesService(await LoadedKeyValueStore.load(new MemoryKeyValueStore()), new FakeDevice());
  appStore = new FakeAppStore();
  question = new RateQuestion({ settings, platform: { appStore } });
});

describe('only after real use', () => {
  // `before` is the stored count, and maybeAsk adds the current chat before comparing: 2 becomes 3
  // and asks, while 1 becomes 2 and, with 9 messages, stays below both limits.
  it.each([
    { name: 'the first chat', before: 0, sent: 1, asks: false },
    { name: 'the second chat', before: 1, sent: 9, asks: false },
    { name: 'the third chat', before: CHATS_BEFORE_ASKING - 1, sent: 1, asks: true },
    { name: 'a first chat with ten messages of the user', before: 0, sent: MESSAGES_BEFORE_ASKING, asks: true },
  ])('$name: asks $asks', async ({ before, sent, asks }) => {
    await settings.setChatsWrittenIn(before);
    // Awaiting here would hang in the rows that ask, since the promise settles only after the
    // dialog is closed.
    const asking = question.maybeAsk(sent);
    if (asks) {
      await asked();
      feedback.closeDialog(feedback.dialogs[0].id, false);
    }
    await asking;
    expect(feedback.dialogs).toEqual([]);
    // The count is stored before the limits are checked, so it goes up whether or not the question
    // comes.
    expect(settings.getChatsWrittenIn()).toBe(before + 1);
    expect(settings.getLastRatedDate() !== undefined).toBe(asks);
  });

  it('counts chats across runs: a fresh question object reads the stored count', async () => {
    // Two chats leave 2 in the settings, so the next object brings the count to 3 although it has
    // seen no chat itself.
    for (let i = 0; i < CHATS_BEFORE_ASKING - 1; i++) await new RateQuestion({ settings, platform: { appStore } }).maybeAsk(1);
    expect(feedback.dialogs).toEqual([]);
    const asking = new RateQuestion({ settings, platform: { appStore } }).maybeAsk(1);
    await asked();
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await asking;
    expect(appStore.callsOf('requestReview')).toHaveLength(1);
  });
});

describe('the rate question on leaving a chat', () => {
  // Past the first chats: the answers and the two-day wait decide.
  beforeEach(() => settings.setChatsWrittenIn(CHATS_BEFORE_ASKING));

  // `last` is how many days ago the question was last asked. A stored yes skips both the dialog
  // and the two-day wait; a stored no has to wait it out.
  it.each([
    {
      name: 'never asked: asks; yes opens the review',
      will: undefined,
      last: undefined,
      answer: true,
      asks: true,
      review: 1,
      willAfter: true,
    },
    { name: 'never asked: asks; no says sorry', will: undefined, last: undefined, answer: false, asks: true, review: 0, willAfter: false },
    {
      name: 'never asked: closing the dialog counts as no',
      will: undefined,
      last: undefined,
      answer: undefined,
      asks: true,
      review: 0,
      willAfter: false,
    },
    { name: 'said no yesterday: asks nothing', will: false, last: 1, answer: undefined, asks: false, review: 0, willAfter: false },
    { name: 'said no two days ago: asks again', will: false, last: 2, answer: true, asks: true, review: 1, willAfter: true },
    { name: 'will rate: opens the review at once', will: true, last: 1, answer: undefined, asks: false, review: 1, willAfter: true },
  ])('$name', async ({ will, last, answer, asks, review, willAfter }) => {
    if (will !== undefined) await settings.setWillRateApp(will);
    // Days are rounded down, so the extra minute keeps the age clear of the boundary: `last` 2
    // gives two days and a minute, which counts as 2 and asks again, while `last` 1 counts as 1
    // and does not.
    if (last !== undefined) await settings.setLastRatedDate(Date.now() - last * DAY - 60_000);
    const before = settings.getLastRatedDate();
    const asking = question.maybeAsk();
    if (asks) {
      await asked();
      expect(feedback.dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([
        ['Are you enjoying Quillory?', expect.any(String), ['No', 'Yes']],
      ]);
      feedback.closeDialog(feedback.dialogs[0].id, answer);
    }
    await asking;
    expect(feedback.dialogs).toEqual([]);
    expect(appStore.callsOf('requestReview')).toHaveLength(review);
    expect(settings.getWillRateApp()).toBe(willAfter);
    const sorry = feedback.snackbars.filter((s) => s.title === "We're sorry to hear that");
    // Everything but true is taken as a no, so a dialog closed without an answer brings the
    // apology too.
    expect(sorry).toHaveLength(asks && answer !== true ? 1 : 0);
    // The date is renewed after either answer and also when the review opens directly; the five
    // seconds leave room for the test's own running time. A return during the wait leaves the old
    // date as it was.
    if (asks || will === true) expect(settings.getLastRatedDate()!.getTime()).toBeGreaterThan(Date.now() - 5_000);
    else expect(settings.getLastRatedDate()).toEqual(before);
  });

  it('a review that cannot open is only logged, and the question is not counted as asked', async () => {
    await settings.setWillRateApp(true);
    appStore.failWith('requestReview');
    await expect(question.maybeAsk()).resolves.toBeUndefined();
    // The date is written after the review call, so the failure skips that step and the next chat
    // can try again.
    expect(settings.getLastRatedDate()).toBeUndefined();
  });
});
