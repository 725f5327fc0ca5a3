// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppStore, DeviceAppStore, listingFor, storeListingFromEnv } from './appStore';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('store listing', () => {
  it.each([
    [{}, 'android', 'https://play.google.com/store/apps/details?id=app.quillory'],
    [{ APP_ID: 'com.example.q' }, 'web', 'https://play.google.com/store/apps/details?id=com.example.q'],
    [{ PLAY_STORE_URL: 'https://example.test/play' }, 'android', 'https://example.test/play'],
    [{ APP_STORE_URL: 'https://apps.apple.com/app/id1' }, 'ios', 'https://apps.apple.com/app/id1'],
  ] as const)('%o on %s opens %s', (env, platform, url) => {
    expect(listingFor(storeListingFromEnv(env), platform)).toBe(url);
  });

  it('fails clearly on iOS when no App Store listing is configured', async () => {
    const navigate = vi.fn();
    const store = new DeviceAppStore(storeListingFromEnv({}), 'ios', navigate);
    await expect(store.openStoreListing()).rejects.toThrow('APP_STORE_URL');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('hands the listing to the web view on a device', async () => {
    const navigate = vi.fn();
    await new DeviceAppStore(storeListingFromEnv({}), 'android', navigate).openStoreListing();
    expect(navigate).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=app.quillory');
  });

  it('opens a new tab in the browser and reports a blocked pop-up', async () => {
    const store = new BrowserAppStore(storeListingFromEnv({}));
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    await store.openStoreListing();
    expect(open).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=app.quillory', '_blank');
    open.mockReturnValue(null);
    await expect(store.openStoreListing()).rejects.toThrow('could not be opened');
    await expect(store.isReviewAvailable()).resolves.toBe(false);
  });
});
