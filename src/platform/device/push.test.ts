// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPushNotifications } from './push';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

describe('BrowserPushNotifications', () => {
  it.each([
    ['granted', 'granted', true, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['denied', 'denied', false, true],
  ] as const)('permission %s, answer %s -> %s', async (permission, answer, granted, asked) => {
    const request = stubNotification(permission, answer);
    const push = new BrowserPushNotifications();
    expect(await push.permissionGranted()).toBe(permission === 'granted');
    expect(await push.requestPermission()).toBe(granted);
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('reports no permission where there is no Notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    const push = new BrowserPushNotifications();
    expect(await push.permissionGranted()).toBe(false);
    expect(await push.requestPermission()).toBe(false);
  });

  it('delivers a simulated tap to every click listener', () => {
    const push = new BrowserPushNotifications();
    const a = vi.fn();
    const b = vi.fn();
    push.addClickListener(a);
    push.addClickListener(b);
    push.simulateClick({ type: 'chat', characterId: 'abc' });
    push.simulateClick(undefined);
    expect(a.mock.calls).toEqual([[{ type: 'chat', characterId: 'abc' }], [undefined]]);
    expect(b).toHaveBeenCalledTimes(2);
  });
});
