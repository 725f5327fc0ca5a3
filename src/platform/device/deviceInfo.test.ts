// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceInfo, parseLocale } from './deviceInfo';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('parseLocale', () => {
  it.each([
    ['pt-BR', { language: 'pt', country: 'BR' }],
    ['fr', { language: 'fr' }],
    ['zh-Hant-TW', { language: 'zh', country: 'TW' }],
    ['zh-Hant', { language: 'zh' }],
    ['en_US', { language: 'en', country: 'US' }],
    ['EN-gb', { language: 'en', country: 'GB' }],
    ['es-419', { language: 'es' }],
    ['de-DE-u-co-phonebk', { language: 'de', country: 'DE' }],
    ['', { language: 'en' }],
    [undefined, { language: 'en' }],
    ['*', { language: 'en' }],
  ])('%s -> %o', (tag, expected) => {
    expect(parseLocale(tag)).toEqual(expected);
  });
});

describe('WebDeviceInfo', () => {
  it('reads the locale from navigator.language', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('pt-PT');
    expect(new WebDeviceInfo().locale()).toEqual({ language: 'pt', country: 'PT' });
  });

  it('calls back on languagechange until unsubscribed', () => {
    const cb = vi.fn();
    const stop = new WebDeviceInfo().onLocaleChange(cb);
    window.dispatchEvent(new Event('languagechange'));
    stop();
    window.dispatchEvent(new Event('languagechange'));
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('reports dark mode from prefers-color-scheme (%s)', (dark) => {
    const matchMedia = vi.fn((query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }));
    vi.stubGlobal('matchMedia', matchMedia);
    expect(new WebDeviceInfo().isDarkMode()).toBe(dark);
    vi.unstubAllGlobals();
  });

  it('gives the bundled version and the platform name', async () => {
    const info = new WebDeviceInfo();
    await expect(info.appVersion()).resolves.toMatch(/^\d+\.\d+\.\d+/);
    expect(info.platform()).toBe('web');
  });
});
