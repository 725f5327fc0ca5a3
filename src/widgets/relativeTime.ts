import { canonicalLanguageCode, currentLocale } from '@/core/i18n';

/** The wording of one language; `n` is always 2 or more where it is used. */
interface Wording {
  justNow: string;
  seconds(n: number): string;
  minute: string;
  minutes(n: number): string;
  hour: string;
  hours(n: number): string;
  day: string;
  days(n: number): string;
}

const english: Wording = {
  justNow: 'just now',
  seconds: (n) => `${n} seconds ago`,
  minute: 'a minute ago',
  minutes: (n) => `${n} minutes ago`,
  hour: 'an hour ago',
  hours: (n) => `${n} hours ago`,
  day: 'a day ago',
  days: (n) => `${n} days ago`,
};

const WORDINGS: Readonly<Record<string, Wording>> = {
  en: english,
  es: {
    justNow: 'justo ahora',
    seconds: (n) => `hace ${n} segundos`,
    minute: 'hace un minuto',
    minutes: (n) => `hace ${n} minutos`,
    hour: 'hace una hora',
    hours: (n) => `hace ${n} horas`,
    day: 'hace un día',
    days: (n) => `hace ${n} días`,
  },
  fr: {
    justNow: "à l'instant",
    seconds: (n) => `il y a ${n} secondes`,
    minute: 'il y a une minute',
    minutes: (n) => `il y a ${n} minutes`,
    hour: 'il y a une heure',
    hours: (n) => `il y a ${n} heures`,
    day: 'il y a un jour',
    days: (n) => `il y a ${n} jours`,
  },
  pt: {
    justNow: 'agora mesmo',
    seconds: (n) => `há ${n} segundos`,
    minute: 'há um minuto',
    minutes: (n) => `há ${n} minutos`,
    hour: 'há uma hora',
    hours: (n) => `há ${n} horas`,
    day: 'há um dia',
    days: (n) => `há ${n} dias`,
  },
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd MMM, yyyy hh:mm aa" in local time with English month names: "05 Mar, 2024 09:07 PM". */
export function formatLongAgo(time: Date): string {
  const hours24 = time.getHours();
  const hours12 = hours24 % 12 === 0 ? 12 : hours24 % 12;
  const year = String(time.getFullYear()).padStart(4, '0');
  return (
    `${pad2(time.getDate())} ${MONTHS[time.getMonth()]}, ${year} ` +
    `${pad2(hours12)}:${pad2(time.getMinutes())} ${hours24 < 12 ? 'AM' : 'PM'}`
  );
}

function wordingFor(language: string | undefined): Wording {
  if (!language) return english;
  return WORDINGS[canonicalLanguageCode(language)] ?? english;
}

/**
 * How long ago `time` was, for chat bubbles and inbox rows, in the app's
 * current language. Times in the future (a catch-up message not yet due)
 * count by their distance from now as well.
 */
export function relativeTime(time: Date, now: Date = new Date()): string {
  const words = wordingFor(currentLocale()?.language);
  const seconds = Math.floor(Math.abs(now.getTime() - time.getTime()) / 1000);
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 15) return words.justNow;
  if (seconds < 60) return words.seconds(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 2) return words.minute;
  if (minutes < 60) return words.minutes(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 2) return words.hour;
  if (hours < 24) return words.hours(hours);
  const days = Math.floor(hours / 24);
  if (days < 2) return words.day;
  if (days <= 7) return words.days(days);
  return formatLongAgo(time);
}
