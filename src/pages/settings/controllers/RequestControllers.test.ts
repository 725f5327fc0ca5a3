// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedback } from '@/widgets/feedback';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { GlobalController } from '@/pages/GlobalController';
import { NOTIFICATION_REQUEST_SETTLE_MS, RequestNotificationsController } from './RequestNotificationsController';
import { RequestTrackingController } from './RequestTrackingController';

const world = withTestWorld({ user: { name: 'Kai' } });
const nav = () => world.app.nav;

afterEach(() => {
  vi.useRealTimers();
});

const routes = () => nav().stack.map((e) => e.name);
const snackbarTexts = () => feedback.snackbars.map((s) => [s.title, s.message, s.tone]);

/** The root page as it first appears: its controller readied. */
async function rootReady(): Promise<void> {
  void nav().resetTo('/');
  await world.controllerOfPage(GlobalController).onReady();
}

describe('the notification request', () => {
  it('appears once: "Not Now" stores the skip and the root page no longer sends the user here', async () => {
    await rootReady();
    expect(routes()).toEqual(['/settings/request-notifications']);
    world.controllerOfPage(RequestNotificationsController).skipNotifications();
    expect(routes()).toEqual(['/']);
    expect(world.app.settings.getSkipNotifications()).toBe(true);
    await eventually(() => expect(world.fakes.keyValue.snapshot().notificationsOptOut).toBe(true));
    await world.controllerOfPage(GlobalController).onReady();
    expect(routes()).toEqual(['/']);
    expect(world.fakes.push.requests).toBe(0);
  });

  it.each([
    ['already allowed: asks nothing', true, 0],
    ['not allowed yet: asks, with the fall-back to the settings page', false, 1],
  ])('%s, and leaves for "/" after 2 seconds', async (_name, granted, requests) => {
    void nav().resetTo('/settings/request-notifications');
    const c = world.controllerOfPage(RequestNotificationsController);
    world.fakes.push.granted = granted;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const run = c.requestNotifications();
    await vi.advanceTimersByTimeAsync(NOTIFICATION_REQUEST_SETTLE_MS - 1);
    expect(c.busy).toBe(true);
    expect(routes()).toEqual(['/settings/request-notifications']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(routes()).toEqual(['/']);
    expect(world.fakes.push.requests).toBe(requests);
    if (requests) expect(world.fakes.push.fallbackToSettings).toBe(true);
  });

  it('a refused request opens the app, also when the page was opened directly (a restart on it)', async () => {
    void nav().resetTo('/settings/request-notifications');
    const c = world.controllerOfPage(RequestNotificationsController);
    world.fakes.push.answer = false;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const run = c.requestNotifications();
    await vi.advanceTimersByTimeAsync(NOTIFICATION_REQUEST_SETTLE_MS);
    await run;
    expect([world.fakes.push.requests, world.fakes.push.granted]).toEqual([1, false]);
    await world.controllerOfPage(GlobalController).onReady();
    expect(routes()).toEqual(['/']);
  });

  it('a failed request shows the error and keeps the page ready for another try', async () => {
    void nav().resetTo('/settings/request-notifications');
    const c = world.controllerOfPage(RequestNotificationsController);
    world.fakes.push.failRequest = new Error('push service down');
    await c.requestNotifications();
    expect(snackbarTexts()).toEqual([['Error', 'Failed to request notifications', 'error']]);
    expect(c.busy).toBe(false);
    expect(routes()).toEqual(['/settings/request-notifications']);
  });
});

describe('the tracking request', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('"Continue" leaves for "/" at once; consent update succeeds=%s shows the form %i times', async (updates, forms) => {
    void nav().resetTo('/settings/request-tracking');
    const c = world.controllerOfPage(RequestTrackingController);
    world.fakes.consent.updateSucceeds = updates;
    await c.requestTracking();
    expect(routes()).toEqual(['/']);
    expect(world.fakes.tracking.requests).toBe(1);
    await eventually(() => expect(world.fakes.consent.updates).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(world.fakes.consent.formsShown).toBe(forms);
  });

  it('a failed request shows "Something went wrong" and stays', async () => {
    void nav().resetTo('/settings/request-tracking');
    const c = world.controllerOfPage(RequestTrackingController);
    world.fakes.tracking.failRequest = new Error('no');
    await c.requestTracking();
    expect(snackbarTexts()).toEqual([['Error', 'Something went wrong', 'error']]);
    expect(routes()).toEqual(['/settings/request-tracking']);
    expect(c.busy).toBe(false);
  });
});
