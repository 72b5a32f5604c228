import dayjs from 'dayjs';
import { endInstant, formatDate, PATTERN_BACKEND } from '../../domain/dates';

/** A picker value: ISO 8601 to the second, with the phone's offset from UTC. */
export type PickerIso = string;

/** What a kind's pickers let the owner choose: a day and a time, or days alone. */
export type PickerPresentation = 'date-time' | 'date';

export function isoAt(now: Date): PickerIso {
  return dayjs(now).format();
}

/** The same time of day, `days` calendar days later (a clock change keeps the hour). */
export function daysLater(iso: PickerIso, days: number): PickerIso {
  return dayjs(iso).add(days, 'day').format();
}

/** A record's date read in local time, or null when it has none or cannot be read. */
export function readDate(recordDate: unknown): PickerIso | null {
  if (typeof recordDate !== 'string' || recordDate.trim() === '') return null;
  const d = dayjs(recordDate);
  return d.isValid() ? d.format() : null;
}

/** A record's date read in local time, or `now` when it has none or cannot be read. */
export function startFrom(recordDate: unknown, now: Date): PickerIso {
  return readDate(recordDate) ?? isoAt(now);
}

/** "YYYY-MM-DD HH:mm" in local time, as the backend takes it. */
export function toBackend(iso: PickerIso | Date): string {
  return formatDate(iso, PATTERN_BACKEND);
}

/** The value an `ion-datetime` works with: local wall time, no offset. */
export function toPickerValue(iso: PickerIso): string {
  return dayjs(iso).format('YYYY-MM-DDTHH:mm:ss');
}

/**
 * The new value after the owner picked `picked` (the picker's local text). A picker of
 * days alone keeps the time of day it had; what is sent of it is settled by `sentDates`.
 */
export function fromPicker(current: PickerIso, picked: string, presentation: PickerPresentation): PickerIso {
  const p = dayjs(picked);
  if (!p.isValid()) return current;
  if (presentation === 'date-time') return p.format();
  // Built from texts: setting year, month and day one by one overflows on the 31st.
  return dayjs(`${p.format('YYYY-MM-DD')}T${dayjs(current).format('HH:mm:ss')}`).format();
}

export interface SentDates {
  start_date: string;
  end_date: string;
}

/**
 * The two dates as the backend is sent them, in the phone's local time. Days alone run
 * from the first minute of the start day to the last of the end day, whatever time of day
 * the pickers happen to hold.
 */
export function sentDates(presentation: PickerPresentation, start: PickerIso, end: PickerIso): SentDates {
  if (presentation === 'date') {
    return {
      start_date: `${dayjs(start).format('YYYY-MM-DD')} 00:00`,
      end_date: `${dayjs(end).format('YYYY-MM-DD')} 23:59`,
    };
  }
  return { start_date: toBackend(start), end_date: toBackend(end) };
}

/** Why a pair of dates cannot be published: an end not after the start, or one already come. */
export type DatesProblem = 'end-not-after-start' | 'end-passed';

/**
 * A record is published only with an end later than both its start and now, judged on the
 * minutes that are sent: anything else would show as ended the moment it is saved.
 */
export function datesProblem(
  presentation: PickerPresentation,
  start: PickerIso,
  end: PickerIso,
  now: Date,
): DatesProblem | null {
  const sent = sentDates(presentation, start, end);
  const from = dayjs(sent.start_date);
  const until = endInstant(sent.end_date);
  if (!until || !from.isValid()) return 'end-not-after-start';
  if (!until.isAfter(from)) return 'end-not-after-start';
  if (!until.isAfter(now)) return 'end-passed';
  return null;
}

/**
 * The dates that end a record at the present minute. A minute of 23:59 would read as the
 * whole day, so the minute before is written then; a start still to come moves to the end,
 * since the backend takes no end before the start.
 */
export function endedNow(startDate: unknown, now: Date): Partial<SentDates> {
  let end = toBackend(now);
  if (endInstant(end)?.isAfter(now)) end = toBackend(dayjs(now).subtract(1, 'minute').toDate());
  const start = typeof startDate === 'string' ? dayjs(startDate) : null;
  return start?.isValid() && start.isAfter(dayjs(end))
    ? { start_date: end, end_date: end }
    : { end_date: end };
}
