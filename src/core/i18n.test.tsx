// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '@/platform/ports';
import {
  canonicalCountryCode,
  canonicalLanguageCode,
  currentLocale,
  fillPlaceholders,
  followDeviceLocale,
  LocalizedTexts,
  setLocale,
  tr,
  trParams,
  Translator,
  useTr,
  type Locale,
} from './i18n';

afterEach(() => {
  cleanup();
  setLocale(null);
});

function loc(tag: string): Locale {
  const [language, country] = tag.split('_');
  return country ? { language, country } : { language };
}

describe('tr over the app table', () => {
  it.each([
    ['pt_BR', 'slogan', 'Sua história começa aqui'],
    ['pt_PT', 'slogan', 'A tua história começa aqui'],
    ['es_MX', 'slogan', 'Tu historia comienza aquí'],
    ['pt_AO', 'slogan', 'A tua história começa aqui'],
    ['es', 'slogan', 'Tu historia comienza aquí'],
    ['fr_FR', 'try_again', 'Réessayer'],
    ['fr_CA', 'try_again', 'Réessayer'],
    ['de_DE', 'try_again', 'Try again'],
    ['en_US', 'try_again', 'Try again'],
    ['en_US', 'no_such_key', 'no_such_key'],
    ['fr_FR', 'no_such_key', 'no_such_key'],
  ])('%s: %s → %s', (tag, key, expected) => {
    setLocale(loc(tag));
    expect(tr(key)).toBe(expected);
  });

  it('gives the key itself while there is no locale', () => {
    setLocale(null);
    expect(tr('try_again')).toBe('try_again');
  });

  it('stores the locale in canonical codes', () => {
    setLocale({ language: 'IW', country: 'il' });
    expect(currentLocale()).toEqual({ language: 'he', country: 'IL' });
  });
});

describe('Translator lookup order', () => {
  const translator = new Translator({
    en_US: { shared: 'en_US', us_only: 'en_US only' },
    pt_BR: { shared: 'pt_BR', br_only: 'pt_BR only' },
    pt_PT: { shared: 'pt_PT' },
    en: { plain_en: 'en' },
  });

  it.each([
    ['pt_BR', 'shared', 'pt_BR'], // exact locale
    ['pt_AO', 'shared', 'pt_PT'], // the later Portuguese stands for "pt"
    ['pt_AO', 'br_only', 'br_only'], // the group is one language, not a merge
    ['pt_BR', 'us_only', 'en_US only'], // fallback locale
    ['de_DE', 'plain_en', 'en'], // fallback language alone
    ['de_DE', 'missing', 'missing'],
  ])('%s: %s → %s', (tag, key, expected) => {
    expect(translator.translate(key, loc(tag))).toBe(expected);
  });

  it('returns the key without a locale', () => {
    expect(translator.translate('shared', null)).toBe('shared');
  });
});

describe('trParams', () => {
  it('fills a placeholder with a number', () => {
    setLocale(loc('en_US'));
    expect(trParams('age_years_old', { age: 25 })).toBe('25 years old');
  });

  it('replaces every occurrence of a placeholder', () => {
    setLocale(loc('en_US'));
    const text = trParams('connection_level_description', { name: 'Ana' });
    expect(text).not.toContain('@name');
    expect(text.split('Ana')).toHaveLength(3);
  });

  it.each([
    ['unknown placeholders stay', 'Sent by @sender • @time', { sender: 'Bo' }, 'Sent by Bo • @time'],
    ['unused values change nothing', 'Hi @name', { name: 'Al', age: 3 }, 'Hi Al'],
    ['entries apply in map order', '@a', { a: '@b', b: 'x' }, 'x'],
    ['later entries do not reach earlier ones', '@b', { a: 'x', b: '@a' }, '@a'],
    ['plain text replacement', '@names', { name: 'Al' }, 'Als'],
  ])('%s', (_, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it('accepts a Map', () => {
    expect(fillPlaceholders('@level% connection level', new Map([['level', 40]]))).toBe('40% connection level');
  });
});

describe('canonical codes', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['IW', 'he'],
    ['aam', 'aas'],
    ['ayx', 'nun'],
    ['drh', 'khk'],
    ['drw', 'prs'],
    ['deu', 'de'],
    ['prs', 'prs'],
    ['pt', 'pt'],
    ['tl', 'tl'],
    ['sh', 'sh'],
    ['qqq', 'qqq'],
    ['a1b', 'a1b'],
  ])('language %s → %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['br', 'BR'],
    ['US', 'US'],
    ['419', '419'],
  ])('region %s → %s', (code, expected) => {
    expect(canonicalCountryCode(code)).toBe(expected);
  });
});

describe('locale changes', () => {
  function fakeDevice(initial: Locale) {
    let current = initial;
    const listeners = new Set<() => void>();
    const device = {
      locale: () => current,
      onLocaleChange: (cb: () => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    } as unknown as DeviceInfo;
    return {
      device,
      change(next: Locale) {
        current = next;
        listeners.forEach((cb) => cb());
      },
    };
  }

  it('re-runs reactions that read a translation', () => {
    setLocale(loc('en_US'));
    const seen: string[] = [];
    const dispose = reaction(
      () => tr('slogan'),
      (text) => seen.push(text),
    );
    setLocale(loc('es_ES'));
    setLocale(loc('es_MX')); // same text: no new run
    dispose();
    expect(seen).toEqual(['Tu historia comienza aquí']);
  });

  it('follows the device language until unsubscribed', () => {
    setLocale(loc('en_US'));
    const { device, change } = fakeDevice(loc('en_US'));
    const stop = followDeviceLocale(device);
    change(loc('es_ES'));
    expect(tr('try_again')).toBe('Reintentar');
    change({ language: 'iw', country: 'IL' });
    expect(currentLocale()).toEqual({ language: 'he', country: 'IL' });
    stop();
    change(loc('fr_FR'));
    expect(currentLocale()).toEqual({ language: 'he', country: 'IL' });
  });

  it('re-renders observer components and useTr users with the new texts', () => {
    setLocale(loc('en_US'));
    const Observed = observer(() => <p>{tr('slogan')}</p>);
    const renders = vi.fn();
    const Hooked = () => {
      const t = useTr();
      renders();
      return <p>{t('try_again')}</p>;
    };
    render(
      <>
        <Observed />
        <Hooked />
      </>,
    );
    expect(screen.getByText('Your story starts here')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();

    act(() => setLocale(loc('es_ES')));
    expect(screen.getByText('Tu historia comienza aquí')).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('keeps re-rendering the useTr users still mounted as others come and go', () => {
    setLocale(loc('en_US'));
    const renders = vi.fn();
    const Hooked = ({ name }: { name: string }) => {
      const t = useTr();
      renders(name);
      return <p>{`${name}: ${t('try_again')}`}</p>;
    };
    const view = render(
      <>
        <Hooked key="a" name="a" />
        <Hooked key="b" name="b" />
      </>,
    );
    view.rerender(
      <>
        <Hooked key="b" name="b" />
      </>,
    );
    renders.mockClear();
    act(() => setLocale(loc('es_ES')));
    expect(screen.getByText('b: Reintentar')).toBeTruthy();
    expect(renders.mock.calls).toEqual([['b']]);

    // With every user gone and a new one mounted, the locale is followed again.
    view.unmount();
    render(<Hooked name="c" />);
    act(() => setLocale(loc('en_US')));
    expect(screen.getByText('c: Try again')).toBeTruthy();
  });
});

describe('texts loaded per language', () => {
  const english = { hello: 'Hello', bye: 'Bye' };
  const tables: Record<string, Record<string, string>> = {
    es_ES: { hello: 'Hola', bye: 'Adiós' },
    pt_BR: { hello: 'Olá (BR)' },
    pt_PT: { hello: 'Olá (PT)' },
  };

  /** Loads held until released, and a record of which were asked for. */
  function catalog() {
    const asked: string[] = [];
    const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const texts = new LocalizedTexts(
      (key) =>
        new Promise((resolve, reject) => {
          asked.push(key);
          waiting.set(key, { resolve: () => resolve(tables[key]), reject });
        }),
      ['en_US', 'es_ES', 'pt_BR', 'pt_PT'],
      { key: 'en_US', texts: english },
    );
    const release = async (key: string) => {
      waiting.get(key)!.resolve();
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    };
    const fail = async (key: string) => {
      waiting.get(key)!.reject(new Error('offline'));
      await new Promise((r) => setTimeout(r, 0));
    };
    return { texts, asked, release, fail };
  }

  it('shows English at once and a new language only once its texts have arrived', async () => {
    const { texts, asked, release } = catalog();
    await texts.set(loc('en_US'));
    expect(texts.translate('hello')).toBe('Hello');
    expect(asked).toEqual([]);

    const shown = texts.set(loc('es_ES'));
    expect(asked).toEqual(['es_ES']);
    expect(texts.current()).toEqual(loc('en_US'));
    expect(texts.translate('hello')).toBe('Hello');
    await release('es_ES');
    await shown;
    expect(texts.current()).toEqual(loc('es_ES'));
    expect(texts.translate('bye')).toBe('Adiós');

    // Loaded once: switching back and forth asks for nothing more.
    await texts.set(loc('en_US'));
    await texts.set(loc('es_MX'));
    expect(texts.translate('hello')).toBe('Hola');
    expect(asked).toEqual(['es_ES']);
  });

  it.each([
    ['pt_BR', 'pt_BR'],
    ['pt_AO', 'pt_PT'], // the last Portuguese stands for the language
    ['pt', 'pt_PT'],
    ['es_MX', 'es_ES'],
    ['en_GB', 'en_US'],
    ['de_DE', undefined], // not an app language: English texts, nothing to load
  ])('%s reads the texts of %s', (tag, key) => {
    expect(catalog().texts.keyFor(loc(tag))).toBe(key);
  });

  it('keeps the group order whichever Portuguese loaded first', async () => {
    const { texts, release } = catalog();
    const br = texts.set(loc('pt_BR'));
    await release('pt_BR');
    await br;
    const pt = texts.set(loc('pt_PT'));
    await release('pt_PT');
    await pt;
    await texts.set(loc('pt_AO'));
    expect(texts.translate('hello')).toBe('Olá (PT)');
  });

  it('lets the last locale set win over one still loading', async () => {
    const { texts, release } = catalog();
    const spanish = texts.set(loc('es_ES'));
    await texts.set(loc('en_US'));
    await release('es_ES');
    await spanish;
    expect(texts.current()).toEqual(loc('en_US'));
  });

  it('shows the locale in English when its texts fail to load, and tries again next time', async () => {
    const { texts, asked, fail, release } = catalog();
    const first = texts.set(loc('es_ES'));
    await fail('es_ES');
    await first;
    expect(texts.current()).toEqual(loc('es_ES'));
    expect(texts.translate('hello')).toBe('Hello');

    const second = texts.set(loc('es_ES'));
    await release('es_ES');
    await second;
    expect(asked).toEqual(['es_ES', 'es_ES']);
    expect(texts.translate('hello')).toBe('Hola');
  });
});
