import { currentLocale } from '@/core/i18n';

type LanguageSource = () => string | undefined;

const fromCurrentLocale: LanguageSource = () => currentLocale()?.language;

let source: LanguageSource = fromCurrentLocale;

/** Language code of the app's current locale, or "en" when there is none. Read on every call. */
export function appLanguage(): string {
  return source() || 'en';
}

/** Replace where the language comes from (tests); returns a function restoring the previous source. */
export function setAppLanguageSource(next: LanguageSource): () => void {
  const prev = source;
  source = next;
  return () => {
    source = prev;
  };
}
