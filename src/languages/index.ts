// The app's translation table: every visible text by key, in each supported
// language, one file per language.

import { en_US } from './en_US';
import { es_ES } from './es_ES';
import { fr_FR } from './fr_FR';
import { pt_BR } from './pt_BR';
import { pt_PT } from './pt_PT';

export type { LanguageTexts, TranslationKey } from './en_US';

/** Locale key ("en_US") to that language's texts. */
export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

const table: TranslationTable = Object.freeze({ en_US, es_ES, fr_FR, pt_BR, pt_PT });

export class Languages {
  /** The whole table, languages in a fixed order: en_US, es_ES, fr_FR, pt_BR, pt_PT. */
  get keys(): TranslationTable {
    return table;
  }
}
