import dayjs, { type Dayjs } from 'dayjs';

// Month and weekday names: their loader lives apart so that start-up needs no date code.
export { loadDateLocale } from './date-locales';

export type DateInput = string | number | Date | Dayjs;

export const PATTERN_REVIEW_DATE = 'DD MMM YYYY';
export const PATTERN_SHORT_DATE = 'DD MMM';
export const PATTERN_BACKEND = 'YYYY-MM-DD HH:mm';

/** The formatter's default locale, used where a date does not follow the language in force. */
export const DEFAULT_DATE_LOCALE = 'en';

/** An unreadable date formats as an empty text rather than "Invalid Date". */
export function formatDate(input: DateInput, pattern: string, locale: string = DEFAULT_DATE_LOCALE): string {
  const d = dayjs(input);
  return d.isValid() ? d.locale(locale).format(pattern) : '';
}

/** Whole units from `from` to `to`, truncated toward zero. */
export function wholeDiff(from: DateInput, to: DateInput, unit: 'day' | 'hour'): number {
  const n = dayjs(to).diff(dayjs(from), unit);
  if (Number.isNaN(n)) return 0;
  return n === 0 ? 0 : n; // no -0
}

/**
 * The time of day as the language writes it: 12-hour with its morning and afternoon marks
 * where the language uses them ("10:35 PM", "١٠:٣٥ م"), 24-hour elsewhere ("22:35").
 */
export function clockTime(input: DateInput, locale: string): string {
  const d = dayjs(input);
  if (!d.isValid()) return '';
  return new Intl.DateTimeFormat(intlLocale(locale), { hour: 'numeric', minute: '2-digit' }).format(
    d.toDate(),
  );
}

/** Calendar days from the day of `then` to the day of `now`, in local time: 0 today, 1 yesterday. */
export function daysAgo(then: DateInput, now: DateInput): number {
  return dayjs(now).startOf('day').diff(dayjs(then).startOf('day'), 'day');
}

/** The words the catalogue gives for the two days that go by name. */
export interface DayWords {
  today: string;
  yesterday: string;
}

/** A day's heading in a conversation: "Today", "Yesterday", or the date (its year when not this year's). */
export function dayHeading(input: DateInput, now: DateInput, locale: string, words: DayWords): string {
  const d = dayjs(input);
  if (!d.isValid()) return '';
  const ago = daysAgo(d, now);
  if (ago === 0) return words.today;
  if (ago === 1) return words.yesterday;
  const sameYear = d.year() === dayjs(now).year();
  return new Intl.DateTimeFormat(intlLocale(locale), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(d.toDate());
}

/** A conversation's last time in the chats list: the time today, "Yesterday", else the short date. */
export function listTime(input: DateInput, now: DateInput, locale: string, words: DayWords): string {
  const d = dayjs(input);
  if (!d.isValid()) return '';
  const ago = daysAgo(d, now);
  if (ago === 0) return clockTime(d, locale);
  if (ago === 1) return words.yesterday;
  const sameYear = d.year() === dayjs(now).year();
  return new Intl.DateTimeFormat(intlLocale(locale), {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(d.toDate());
}

/** The clock a language reads, whatever the browser's own locale: "h12" in English and Arabic, "h23" in the others. */
export function hourCycleOf(locale: string): 'h12' | 'h23' {
  const cycle = new Intl.DateTimeFormat(intlLocale(locale), { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h11' || cycle === 'h12' ? 'h12' : 'h23';
}

/**
 * The locale Ionic's date-time picker is given: the app's language, never left to the
 * browser's (a picker without one writes its names, digits and clock as the browser does).
 */
export function pickerLocale(locale: string): string {
  return intlLocale(locale);
}

/** A code the formatter cannot read falls back to English rather than throwing. */
function intlLocale(locale: string): string {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([locale]).length ? locale : DEFAULT_DATE_LOCALE;
  } catch {
    return DEFAULT_DATE_LOCALE;
  }
}

/** The local calendar day of an instant ("2024-03-05"), to tell days apart. */
export function dayKey(input: DateInput): string {
  const d = dayjs(input);
  return d.isValid() ? d.format('YYYY-MM-DD') : '';
}

/** A day's last minute as the backend's minute-only texts write it: "2024-03-05 23:59". */
const LAST_MINUTE = /^\d{4}-\d{2}-\d{2}[ T]23:59$/;

/**
 * The instant a record's end text stands for, or null when it cannot be read. The backend
 * keeps minutes only, so an end at 23:59 means the whole of that day: it lasts until midnight.
 */
export function endInstant(end: unknown): Dayjs | null {
  if (typeof end !== 'string' || end.trim() === '') return null;
  const d = dayjs(end);
  if (!d.isValid()) return null;
  return LAST_MINUTE.test(end.trim()) ? d.add(1, 'day').startOf('day') : d;
}

/** True once a record's end has come; a record without a readable end has not ended. */
export function hasEnded(end: unknown, now: DateInput): boolean {
  const e = endInstant(end);
  return e !== null && !dayjs(now).isBefore(e);
}
