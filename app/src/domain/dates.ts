import dayjs, { type Dayjs } from 'dayjs';

// Month and weekday names: their loader lives apart so that start-up needs no date code.
export { loadDateLocale } from './date-locales';

export type DateInput = string | number | Date | Dayjs;

export const PATTERN_CHAT_TIME = 'ddd, MMM D, h:mm';
export const PATTERN_REVIEW_DATE = 'DD MMM YYYY';
export const PATTERN_SHORT_DATE = 'DD MMM';
export const PATTERN_BACKEND = 'YYYY-MM-DD HH:mm';

/** The formatter's default locale, used where a date does not follow the language in force. */
export const DEFAULT_DATE_LOCALE = 'en';

/** Backend texts are ISO 8601; without a zone they are local time (dayjs reads them so). */
export function toDate(input: DateInput): Dayjs {
  return dayjs(input);
}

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

/** True once a record's end lies in the past; a record without a readable end has not ended. */
export function hasEnded(end: unknown, now: DateInput): boolean {
  if (typeof end !== 'string' || end.trim() === '') return false;
  const d = dayjs(end);
  return d.isValid() && d.isBefore(dayjs(now));
}
