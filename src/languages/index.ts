// The app's translation table: every visible text by key, in each supported
// language, one file per language. English is part of the first screen's code
// (it is every other language's fallback); the others load when a locale asks
// for them, so a device in one language downloads only that language's texts.

import { en_US } from './en_US';

export type { LanguageTexts, TranslationKey } from './en_US';

/** One language's texts by key. */
export type Texts = Readonly<Record<string, string>>;

/** Locale key ("en_US") to that language's texts. */
export type TranslationTable = Readonly<Record<string, Texts>>;

/** Every locale key the app has texts for, in a fixed order. */
export const LANGUAGE_KEYS = ['en_US', 'es_ES', 'fr_FR', 'pt_BR', 'pt_PT'] as const;
export type LanguageKey = (typeof LANGUAGE_KEYS)[number];

/** The locale key whose texts are always at hand. */
export const FALLBACK_KEY: LanguageKey = 'en_US';
export const fallbackTexts: Texts = en_US;

/** Loads one language's texts; each is its own chunk of the build. */
export function loadLanguage(key: LanguageKey): Promise<Texts> {
  switch (key) {
    case 'en_US':
      return Promise.resolve(en_US);
    case 'es_ES':
      return import('./es_ES').then((m) => m.es_ES);
    case 'fr_FR':
      return import('./fr_FR').then((m) => m.fr_FR);
    case 'pt_BR':
      return import('./pt_BR').then((m) => m.pt_BR);
    case 'pt_PT':
      return import('./pt_PT').then((m) => m.pt_PT);
  }
}

export class Languages {
  /** The whole table, languages in the order of LANGUAGE_KEYS. */
  async load(): Promise<TranslationTable> {
    const texts = await Promise.all(LANGUAGE_KEYS.map(loadLanguage));
    return Object.freeze(Object.fromEntries(LANGUAGE_KEYS.map((key, i) => [key, texts[i]])));
  }
}
