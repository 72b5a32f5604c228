import dayjs from 'dayjs';
import { formatDate, PATTERN_BACKEND } from '../../domain/dates';

/** A picker value: ISO 8601 to the second, with the phone's offset from UTC. */
export type PickerIso = string;

export function isoAt(now: Date): PickerIso {
  return dayjs(now).format();
}

/** A record's date read in local time, or `now` when it has none or cannot be read. */
export function startFrom(recordDate: unknown, now: Date): PickerIso {
  if (typeof recordDate !== 'string' || recordDate.trim() === '') return isoAt(now);
  const d = dayjs(recordDate);
  return d.isValid() ? d.format() : isoAt(now);
}

/** "YYYY-MM-DD HH:mm" in local time, as the backend takes it. */
export function toBackend(iso: PickerIso): string {
  return formatDate(iso, PATTERN_BACKEND);
}

/** The value an `ion-datetime` works with: local wall time, no offset. */
export function toPickerValue(iso: PickerIso): string {
  return dayjs(iso).format('YYYY-MM-DDTHH:mm:ss');
}

/**
 * The new value after the owner picked `picked` (the picker's local text). A picker of
 * days alone keeps the hour and minute it had, since those are sent all the same.
 */
export function fromPicker(
  current: PickerIso,
  picked: string,
  presentation: 'date-time' | 'date',
): PickerIso {
  const p = dayjs(picked);
  if (!p.isValid()) return current;
  if (presentation === 'date-time') return p.format();
  // Built from texts: setting year, month and day one by one overflows on the 31st.
  return dayjs(`${p.format('YYYY-MM-DD')}T${dayjs(current).format('HH:mm:ss')}`).format();
}

/** True when the end, to the minute that is sent, lies before the start. */
export function endsBeforeStart(start: PickerIso, end: PickerIso): boolean {
  return toBackend(end) < toBackend(start);
}
