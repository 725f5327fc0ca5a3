import { action, observable, reaction } from 'mobx';
import { useSyncExternalStore } from 'react';
import { FALLBACK_KEY, LANGUAGE_KEYS, fallbackTexts, loadLanguage, type Texts, type TranslationTable } from '@/languages';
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

/** Looks keys up in a translation table for a locale, falling back to a fallback locale. */
export class Translator {
  private readonly table = new Map<string, Texts>();
  private readonly byLanguage = new Map<string, Texts>();
  private readonly order: string[];

  /**
   * `order` ranks the locale keys for the language lookup: later ones stand for
   * their language, so "pt" is the last Portuguese (pt_PT) whichever loaded first.
   */
  constructor(
    table: TranslationTable,
    private readonly fallback: Locale = fallbackLocale,
    order: readonly string[] = Object.keys(table),
  ) {
    this.order = [...order];
    for (const [localeKey, texts] of Object.entries(table)) this.add(localeKey, texts);
  }

  /** Adds (or replaces) one locale's texts. */
  add(localeKey: string, texts: Texts): void {
    if (!this.order.includes(localeKey)) this.order.push(localeKey);
    this.table.set(localeKey, texts);
    this.byLanguage.clear();
    for (const key of this.order) {
      const loaded = this.table.get(key);
      if (loaded) this.byLanguage.set(key.split('_')[0], loaded);
    }
  }

  has(localeKey: string): boolean {
    return this.table.has(localeKey);
  }

  translate(key: string, locale: Locale | null | undefined): string {
    if (!locale) return key;
    const exact = locale.country ? this.table.get(`${locale.language}_${locale.country}`) : undefined;
    if (exact && hasText(exact, key)) return exact[key];
    const group = this.byLanguage.get(locale.language);
    if (group && hasText(group, key)) return group[key];
    const fallback = this.fallback.country ? this.table.get(`${this.fallback.language}_${this.fallback.country}`) : undefined;
    if (fallback && hasText(fallback, key)) return fallback[key];
    const fallbackLanguage = this.table.get(this.fallback.language);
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

/**
 * The current locale and the texts loaded so far. A locale is shown only once
 * its language's texts have loaded, so a screen never flashes English first;
 * the lookup itself (`tr`) stays synchronous.
 */
export class LocalizedTexts {
  private readonly translator: Translator;
  // Observable, so that MobX observers reading a translation re-render when the locale changes.
  private readonly locale = observable.box<Locale | null>(null, { deep: false });
  private readonly loading = new Map<string, Promise<void>>();
  private request = 0;

  constructor(
    private readonly load: (localeKey: string) => Promise<Texts>,
    private readonly keys: readonly string[],
    fallback: { key: string; texts: Texts },
  ) {
    this.translator = new Translator({ [fallback.key]: fallback.texts }, fallbackLocale, keys);
  }

  /** The locale key whose texts `locale` reads: its own, else the last of its language; none when the app lacks the language. */
  keyFor(locale: Locale): string | undefined {
    const exact = locale.country ? this.keys.find((k) => k === `${locale.language}_${locale.country}`) : undefined;
    return exact ?? [...this.keys].reverse().find((k) => k.split('_')[0] === locale.language);
  }

  /** Loads the texts `locale` reads (once; a failed load is tried again next time). */
  prepare(locale: Locale): Promise<void> {
    const key = this.keyFor(canonicalLocale(locale));
    if (!key || this.translator.has(key)) return Promise.resolve();
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.load(key).then(
        (texts) => this.translator.add(key, texts),
        () => {
          this.loading.delete(key);
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }

  /**
   * Shows `next` (null: no locale) as soon as its texts are loaded: at once when
   * they are, else when they arrive, unless another locale was set meanwhile.
   * A language whose texts fail to load shows in the fallback's texts.
   */
  set(next: Locale | null): Promise<void> {
    const canonical = next ? canonicalLocale(next) : null;
    const request = ++this.request;
    const key = canonical ? this.keyFor(canonical) : undefined;
    if (!key || this.translator.has(key)) {
      this.show(canonical);
      return Promise.resolve();
    }
    return this.prepare(canonical!).then(() => {
      if (request === this.request) this.show(canonical);
    });
  }

  private readonly show = action('setLocale', (next: Locale | null) => this.locale.set(next));

  current(): Locale | null {
    return this.locale.get();
  }

  translate(key: string): string {
    return this.translator.translate(key, this.locale.get());
  }

  /** Every language's texts, for tools that need them all at once (the unit tests). */
  async loadAll(): Promise<void> {
    await Promise.all(this.keys.map((key) => this.prepare(localeFromKey(key))));
  }
}

function localeFromKey(key: string): Locale {
  const [language, country] = key.split('_');
  return country ? { language, country } : { language };
}

const texts = new LocalizedTexts(loadLanguage as (key: string) => Promise<Texts>, LANGUAGE_KEYS, {
  key: FALLBACK_KEY,
  texts: fallbackTexts,
});

let shown: Promise<void> = Promise.resolve();

/**
 * Set (or clear, with null) the locale every translation uses; codes are made
 * canonical. A language whose texts are not loaded yet shows once they are
 * (`localeShown` says when); until then the previous locale stays.
 */
export function setLocale(next: Locale | null): void {
  shown = texts.set(next);
}

/** Resolves once the locale last set shows. */
export function localeShown(): Promise<void> {
  return shown;
}

/** Starts loading the texts of a locale likely to be set soon. */
export function prepareLocale(locale: Locale): Promise<void> {
  return texts.prepare(locale);
}

/** Loads every language's texts now. */
export function loadAllLanguages(): Promise<void> {
  return texts.loadAll();
}

export function currentLocale(): Locale | null {
  return texts.current();
}

/** The text of `key` in the current locale (the key itself when there is none). */
export function tr(key: string): string {
  return texts.translate(key);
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

/**
 * Components following the locale share one reaction: a chat mounts several of them per
 * bubble while it scrolls, and a reaction each made every new bubble cost more.
 */
const localeListeners = new Set<() => void>();
let stopFollowingLocale: Unsubscribe | undefined;

function subscribeLocale(onChange: () => void): Unsubscribe {
  localeListeners.add(onChange);
  stopFollowingLocale ??= reaction(
    () => texts.current(),
    () => {
      for (const listener of [...localeListeners]) listener();
    },
  );
  return () => {
    localeListeners.delete(onChange);
    if (localeListeners.size > 0) return;
    stopFollowingLocale?.();
    stopFollowingLocale = undefined;
  };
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
