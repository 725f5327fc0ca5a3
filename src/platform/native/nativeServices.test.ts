/*
 * Checks the native adapters against hand-made plugin objects, so no device or real plugin is
 * needed. Small helpers build a fake whose functions record their calls; a case wraps it in an
 * adapter, calls that adapter and compares the recorded calls or the returned value. Tables of
 * rows cover the choices an adapter makes, such as when the consent form is shown and which
 * tracking answers are recognised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppStore } from '@/platform/ports';
import {
  AppTrackingTransparency,
  InAppReviewStore,
  OneSignalPush,
  UmpConsent,
  type ConsentInfoLike,
  type OneSignalLike,
} from './nativeServices';

/**
 * The fake keeps the listener it is given, and `tap` plays a notification being opened by calling
 * it. `addClickListener` has to come before `tap`, since there is nothing to call until then.
 */
function oneSignal() {
  let click: ((e: { notification: { additionalData?: object } }) => void) | undefined;
  const os: OneSignalLike = {
    Debug: { setLogLevel: vi.fn() },
    initialize: vi.fn(),
    login: vi.fn(),
    logout: vi.fn(),
    Notifications: {
      getPermissionAsync: vi.fn(async () => false),
      requestPermission: vi.fn(async () => true),
      addEventListener: (_e, l) => {
        click = l;
      },
    },
  };
  return { os, tap: (data?: object) => click!({ notification: { additionalData: data } }) };
}

describe('OneSignalPush', () => {
  it('passes the calls through and silences the log', async () => {
    const { os } = oneSignal();
    const push = new OneSignalPush(os);
    await push.setLogLevelNone();
    await push.init('no api key');
    await push.login('u1');
    await push.logout();
    expect(os.Debug.setLogLevel).toHaveBeenCalledWith(0);
    expect(os.initialize).toHaveBeenCalledWith('no api key');
    expect(os.login).toHaveBeenCalledWith('u1');
    expect(os.logout).toHaveBeenCalledOnce();
    expect(await push.permissionGranted()).toBe(false);
    expect(await push.requestPermission()).toBe(true);
    // Not the settings page: the app has its own page for a refused permission.
    expect(os.Notifications.requestPermission).toHaveBeenCalledWith(false);
  });

  it.each([
    [
      { type: 'chat', characterId: 'c1' },
      { type: 'chat', characterId: 'c1' },
    ],
    [undefined, undefined],
  ])('hands a tap with %o to the listener', (data, expected) => {
    const { os, tap } = oneSignal();
    // Collecting the calls shows that the listener ran exactly once even in the row without data:
    // `[undefined]` differs from an empty list.
    const seen: unknown[] = [];
    new OneSignalPush(os).addClickListener((d) => seen.push(d));
    tap(data);
    expect(seen).toEqual([expected]);
  });
});

describe('UmpConsent', () => {
  // `fail` makes the information request reject as if there were no connection. The form's mock is
  // returned beside the adapter so that a case can count how often it was shown.
  function ump(status: string, isConsentFormAvailable = true, fail = false) {
    const shown = vi.fn(async (): Promise<ConsentInfoLike> => ({ status: 'OBTAINED' }));
    return {
      shown,
      consent: new UmpConsent({
        requestConsentInfo: async () => {
          if (fail) throw new Error('offline');
          return { status, isConsentFormAvailable };
        },
        showConsentForm: shown,
      }),
    };
  }

  // Only a required consent with a form at hand leads to one showing; each of the other rows
  // changes one of these two conditions and expects none.
  it.each([
    ['REQUIRED', true, 1],
    ['REQUIRED', false, 0],
    ['OBTAINED', true, 0],
    ['NOT_REQUIRED', true, 0],
  ] as const)('status %s with a form %s: shows it %i times', async (status, available, times) => {
    const { consent, shown } = ump(status, available);
    // Updating first stores the status in the adapter, and the next step decides from that stored
    // status.
    expect(await consent.requestConsentInfoUpdate()).toBe(true);
    await consent.loadAndShowConsentFormIfRequired();
    expect(shown).toHaveBeenCalledTimes(times);
  });

  it('answers false when the information cannot be updated', async () => {
    // The failure is expected to be logged, so the warning is kept out of the test output and the
    // console is restored afterwards.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await ump('UNKNOWN', true, true).consent.requestConsentInfoUpdate()).toBe(false);
    warn.mockRestore();
  });
});

describe('AppTrackingTransparency', () => {
  it.each([
    ['authorized', 'authorized'],
    ['denied', 'denied'],
    ['notDetermined', 'notDetermined'],
    ['something else', 'notSupported'],
  ])('%s → %s', async (raw, status) => {
    // Both plugin calls give the same raw answer, so one row checks the mapping of `status` and of
    // `request`.
    const t = new AppTrackingTransparency({ getStatus: async () => ({ status: raw }), requestPermission: async () => ({ status: raw }) });
    expect(await t.status()).toBe(status);
    expect(await t.request()).toBe(status);
  });
});

it('InAppReviewStore asks for a review and leaves the pages to the base store', async () => {
  const base: AppStore = {
    // The base store says no here while the adapter is expected to say yes, which shows that this
    // answer is not passed on from the base.
    isReviewAvailable: async () => false,
    requestReview: async () => undefined,
    openStoreListing: vi.fn(async () => undefined),
    openNotificationSettings: vi.fn(async () => undefined),
  };
  const requestReview = vi.fn(async () => undefined);
  const store = new InAppReviewStore({ requestReview }, base);
  expect(await store.isReviewAvailable()).toBe(true);
  await store.requestReview();
  await store.openStoreListing();
  expect(requestReview).toHaveBeenCalledOnce();
  expect(base.openStoreListing).toHaveBeenCalledOnce();
});
