import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { formatLongAgo, relativeTime } from './relativeTime';

afterEach(() => setLocale(null));

const now = new Date(2024, 2, 20, 12, 0, 0);
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime thresholds in English', () => {
  it.each([
    [0, 'just now'],
    [14.9, 'just now'],
    [15, '15 seconds ago'],
    [30, '30 seconds ago'],
    [59.9, '59 seconds ago'],
    [60, 'a minute ago'],
    [90, 'a minute ago'],
    [119, 'a minute ago'],
    [120, '2 minutes ago'],
    [59 * MIN + 59, '59 minutes ago'],
    [HOUR, 'an hour ago'],
    [2 * HOUR - 1, 'an hour ago'],
    [2 * HOUR, '2 hours ago'],
    [23 * HOUR + 59 * MIN, '23 hours ago'],
    [DAY, 'a day ago'],
    [36 * HOUR, 'a day ago'],
    [2 * DAY, '2 days ago'],
    [8 * DAY - 1, '7 days ago'],
  ])('%s s ago → %s', (seconds, text) => {
    setLocale({ language: 'en', country: 'US' });
    expect(relativeTime(ago(seconds), now)).toBe(text);
  });

  it('gives the date and time from the eighth day on', () => {
    setLocale({ language: 'en', country: 'US' });
    expect(relativeTime(ago(8 * DAY), now)).toBe('12 Mar, 2024 12:00 PM');
    expect(relativeTime(ago(10 * DAY), now)).toBe('10 Mar, 2024 12:00 PM');
  });

  it('counts a time in the future by its distance too', () => {
    setLocale({ language: 'en', country: 'US' });
    expect(relativeTime(new Date(now.getTime() + 30_000), now)).toBe('30 seconds ago');
  });

  it('uses English when there is no current language or an unsupported one', () => {
    setLocale(null);
    expect(relativeTime(ago(5 * MIN), now)).toBe('5 minutes ago');
    setLocale({ language: 'de', country: 'DE' });
    expect(relativeTime(ago(5 * MIN), now)).toBe('5 minutes ago');
  });
});

describe('relativeTime in the other app languages', () => {
  it.each([
    [
      'es',
      'ES',
      [3, 30, 90, 5 * MIN, HOUR, 3 * HOUR, DAY, 3 * DAY],
      [
        'justo ahora',
        'hace 30 segundos',
        'hace un minuto',
        'hace 5 minutos',
        'hace una hora',
        'hace 3 horas',
        'hace un día',
        'hace 3 días',
      ],
    ],
    [
      'fr',
      'FR',
      [3, 30, 90, 5 * MIN, HOUR, 3 * HOUR, DAY, 3 * DAY],
      [
        "à l'instant",
        'il y a 30 secondes',
        'il y a une minute',
        'il y a 5 minutes',
        'il y a une heure',
        'il y a 3 heures',
        'il y a un jour',
        'il y a 3 jours',
      ],
    ],
    [
      'pt',
      'BR',
      [3, 30, 90, 5 * MIN, HOUR, 3 * HOUR, DAY, 3 * DAY],
      ['agora mesmo', 'há 30 segundos', 'há um minuto', 'há 5 minutos', 'há uma hora', 'há 3 horas', 'há um dia', 'há 3 dias'],
    ],
    ['pt', 'PT', [3, 30], ['agora mesmo', 'há 30 segundos']],
  ] as const)('%s_%s', (language, country, seconds, texts) => {
    setLocale({ language, country });
    expect(seconds.map((s) => relativeTime(ago(s), now))).toEqual(texts);
  });

  it('keeps the long date form with English month names', () => {
    setLocale({ language: 'fr', country: 'FR' });
    expect(relativeTime(ago(10 * DAY), now)).toBe('10 Mar, 2024 12:00 PM');
  });
});

describe('formatLongAgo', () => {
  it.each([
    [new Date(2024, 0, 5, 0, 7), '05 Jan, 2024 12:07 AM'],
    [new Date(2024, 11, 31, 12, 0), '31 Dec, 2024 12:00 PM'],
    [new Date(2023, 6, 9, 21, 45), '09 Jul, 2023 09:45 PM'],
    [new Date(2023, 6, 9, 11, 59), '09 Jul, 2023 11:59 AM'],
  ])('%s → %s', (time, text) => {
    expect(formatLongAgo(time)).toBe(text);
  });
});
