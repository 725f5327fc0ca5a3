// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { localeFromLanguage, showStartupError, startsDark } from './startup';

describe('localeFromLanguage', () => {
  it.each([
    ['pt_BR', { language: 'pt', country: 'BR' }],
    ['es_ES', { language: 'es', country: 'ES' }],
    ['zh_Hant_TW', { language: 'zh', country: 'TW' }],
    ['en', { language: 'en' }],
    ['fr_', { language: 'fr' }],
  ])('%s → %j', (text, locale) => {
    expect(localeFromLanguage(text)).toEqual(locale);
  });
});

describe('startsDark', () => {
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('device dark %s, setting %s → %s', (device, saved, dark) => {
    expect(startsDark(device, saved)).toBe(dark);
  });
});

describe('showStartupError', () => {
  it('replaces the app with the message and logs it', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = document.createElement('div');
    root.innerHTML = '<p>loading</p>';
    showStartupError(new Error('The configuration file "assets/.env" is empty'), root);
    expect(root.textContent).toContain('The configuration file "assets/.env" is empty');
    expect(root.querySelector('[role=alert]')).toBeTruthy();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
