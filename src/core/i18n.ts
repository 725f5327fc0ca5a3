import { action, observable, reaction } from 'mobx';
import { useSyncExternalStore } from 'react';
import { Languages, type TranslationTable } from '@/languages';
import type { DeviceInfo, Unsubscribe } from '@/platform/ports';

/** A language code ("pt") and an optional country code ("BR"). */
export interface Locale {
  language: string;
  country?: string;
}

export const fallbackLocale: Locale = Object.freeze({ language: 'en', country: 'US' });

// ---------------------------------------------------------------- canonical codes

// Deprecated language subtags and their preferred values in the IANA language
// subtag registry. Intl covers the rest of the deprecated three-letter codes;
// these are the ones it either might not know or maps elsewhere (CLDR folds
// "drh" into "mn" and "drw"/"tnf" into "fa-AF", while the registry prescribes
// "khk" and "prs").
const LANGUAGE_REPLACEMENTS: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  drh: 'khk',
  drw: 'prs',
  tnf: 'prs',
};

// The registry's deprecated region subtags that have a preferred value.
const REGION_REPLACEMENTS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The current form of a language code: lower case, deprecated codes replaced. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  const replaced = LANGUAGE_REPLACEMENTS[lower];
  if (replaced) return replaced;
  // Only three-letter codes go through Intl: for two-letter ones CLDR also
  // applies aliases the registry does not prescribe ("tl" → "fil", "sh" → "sr-Latn").
  if (/^[a-z]{3}$/.test(lower)) {
    try {
      const [canonical] = Intl.getCanonicalLocales(lower);
      // Keep the code when CLDR answers with more than a bare language ("fa-AF").
      if (canonical && /^[a-z]{2,3}$/.test(canonical)) return canonical;
    } catch {
      // Not a well-formed tag: leave it as it is.
    }
  }
  return lower;
}

/** The current form of a country code: upper case, deprecated codes replaced. */
export function canonicalCountryCode(code: string): string {
  const upper = code.trim().toUpperCase();
  return REGION_REPLACEMENTS[upper] ?? upper;
}

export function canonicalLocale(locale: Locale): Locale {
  const language = canonicalLanguageCode(locale.language);
  const country = locale.country ? canonicalCountryCode(locale.country) : '';
  return country ? { language, country } : { language };
}

// ---------------------------------------------------------------- lookup

type Texts = Readonly<Record<string, string>>;

/** Looks keys up in a translation table for a locale, falling back to a fallback locale. */
export class Translator {
  private readonly byLanguage = new Map<string, Texts>();

  constructor(
    private readonly table: TranslationTable,
    private readonly fallback: Locale = fallbackLocale,
  ) {
    // Later languages overwrite earlier ones, so "pt" stands for the last
    // Portuguese in the table (pt_PT).
    for (const [localeKey, texts] of Object.entries(table)) {
      this.byLanguage.set(localeKey.split('_')[0], texts);
    }
  }

  translate(key: string, locale: Locale | null | undefined): string {
    if (!locale) return key;
    const exact = locale.country ? this.table[`${locale.language}_${locale.country}`] : undefined;
    if (exact && hasText(exact, key)) return exact[key];
    const group = this.byLanguage.get(locale.language);
    if (group && hasText(group, key)) return group[key];
    const fallback = this.fallback.country ? this.table[`${this.fallback.language}_${this.fallback.country}`] : undefined;
    if (fallback && hasText(fallback, key)) return fallback[key];
    const fallbackLanguage = this.table[this.fallback.language];
    if (fallbackLanguage && hasText(fallbackLanguage, key)) return fallbackLanguage[key];
    return key;
  }
}

function hasText(texts: Texts, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(texts, key);
}

/** Replace every "@name" of the text with its value, entries in map order; unknown placeholders stay. */
export function fillPlaceholders(
  text: string,
  values: Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>,
): string {
  const entries = values instanceof Map ? values.entries() : Object.entries(values);
  let result = text;
  for (const [name, value] of entries) result = result.split(`@${name}`).join(String(value));
  return result;
}

// ---------------------------------------------------------------- app-wide state

const translator = new Translator(new Languages().keys);

// Observable, so that MobX observers reading a translation re-render when the
// locale changes.
const locale = observable.box<Locale | null>(null, { deep: false });

/** Set (or clear, with null) the locale every translation uses; codes are made canonical. */
export const setLocale = action('setLocale', (next: Locale | null): void => {
  locale.set(next ? canonicalLocale(next) : null);
});

export function currentLocale(): Locale | null {
  return locale.get();
}

/** The text of `key` in the current locale (the key itself when there is none). */
export function tr(key: string): string {
  return translator.translate(key, locale.get());
}

/** `tr(key)` with every "@name" replaced by its value. */
export function trParams(key: string, values: Readonly<Record<string, string | number>> | ReadonlyMap<string, string | number>): string {
  return fillPlaceholders(tr(key), values);
}

/** Switch to the device's locale whenever the device's language settings change. */
export function followDeviceLocale(device: DeviceInfo): Unsubscribe {
  return device.onLocaleChange(() => setLocale(device.locale()));
}

// ---------------------------------------------------------------- React

function subscribeLocale(onChange: () => void): Unsubscribe {
  return reaction(() => locale.get(), onChange);
}

/** The current locale; the calling component re-renders when it changes. */
export function useLocale(): Locale | null {
  return useSyncExternalStore(subscribeLocale, currentLocale, currentLocale);
}

/** `tr` for components that are not MobX observers: re-renders them when the locale changes. */
export function useTr(): typeof tr {
  useLocale();
  return tr;
}
