import type { Locale } from './i18n';

/**
 * The locale of a saved language text such as "pt_BR": the language is the
 * text before the first "_", the country the text after the last one. A text
 * without "_" is a language alone.
 */
export function localeFromLanguage(text: string): Locale {
  const first = text.indexOf('_');
  if (first < 0) return { language: text };
  const country = text.slice(text.lastIndexOf('_') + 1);
  return country ? { language: text.slice(0, first), country } : { language: text.slice(0, first) };
}

/** Start dark when the device is dark or the saved setting asks for it; kept for the whole run. */
export function startsDark(deviceDark: boolean, savedDarkMode: boolean): boolean {
  return deviceDark || savedDarkMode;
}

/** Show a start-up failure where the app would have been, and in the console. */
export function showStartupError(error: unknown, root: HTMLElement | null = document.getElementById('root')): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error('Quillory could not start:', error);
  if (!root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family: sans-serif; padding: 24px; max-width: 640px; margin: 48px auto; line-height: 1.5';
  const title = document.createElement('h1');
  title.textContent = 'Quillory could not start';
  title.style.fontSize = '20px';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.replaceChildren(box);
}
