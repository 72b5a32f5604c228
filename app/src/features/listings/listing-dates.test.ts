// Dates of offers and events in the phone's own time zone. Each block runs in several
// zones (set through TZ, as a phone abroad would be), so nothing leans on UTC by accident.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endInstant, hasEnded } from '../../domain/dates';
import {
  datesProblem,
  daysLater,
  endedNow,
  isoAt,
  sentDates,
  toBackend,
  type PickerPresentation,
} from './editor-dates';

/** Zones with their offset in January: a daylight-saving one, far east, far west. */
const ZONES = [
  ['Europe/London', 0],
  ['Asia/Kolkata', -330],
  ['America/Los_Angeles', 480],
  ['Pacific/Kiritimati', -840],
] as const;

/** A local wall time in the zone in force: "2024-03-05 15:07:42". */
function local(text: string): Date {
  // A text without a time means midnight, and one without seconds means second 0.
  const [day = '', time = '00:00:00'] = text.split(' ');
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi, s = 0] = time.split(':').map(Number);
  // Months count from 0 in `Date`, hence the minus one. The parts are read in the zone in force at
  // the moment of the call, so this has to run inside a test: the case tables are built before
  // `beforeAll` sets the zone, which is why they hold texts and not dates.
  return new Date(y!, mo! - 1, d!, h!, mi!, s);
}

/** A picker value at that local wall time. */
const pick = (text: string) => isoAt(local(text));

// The offsets follow `getTimezoneOffset`, minutes from local time to UTC, so zones east of
// Greenwich are negative: UTC+5:30 gives -330 and UTC+14 gives -840.
describe.each(ZONES)('in %s', (zone, januaryOffset) => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  // Guards the whole block: if setting TZ had no effect, the other tests would run four times in
  // one zone and still pass.
  it('the zone is in force', () => {
    expect(new Date(2024, 0, 10).getTimezoneOffset()).toBe(januaryOffset);
  });

  describe('what is sent', () => {
    // The columns are name, presentation, picked start, picked end, sent start and sent end. With
    // "date" the picked hours are dropped and the days run from 00:00 to 23:59; with "date-time"
    // just the seconds go, so 15:07:42 is sent as 15:07.
    it.each<[string, PickerPresentation, string, string, string, string]>([
      // An event's days run whole, whatever hour the pickers hold.
      [
        'an event for today',
        'date',
        '2024-03-05 15:07:42',
        '2024-03-05 15:07:42',
        '2024-03-05 00:00',
        '2024-03-05 23:59',
      ],
      [
        'an event over several days',
        'date',
        '2024-03-05 09:00',
        '2024-03-08 18:30',
        '2024-03-05 00:00',
        '2024-03-08 23:59',
      ],
      [
        'an event picked at midnight',
        'date',
        '2024-03-05 00:00',
        '2024-03-06 00:00',
        '2024-03-05 00:00',
        '2024-03-06 23:59',
      ],
      [
        'an event at the end of a month',
        'date',
        '2024-02-29 23:30',
        '2024-03-01 00:30',
        '2024-02-29 00:00',
        '2024-03-01 23:59',
      ],
      // An offer sends the minutes it shows.
      [
        'an offer',
        'date-time',
        '2024-03-05 15:07:42',
        '2024-03-12 15:07:42',
        '2024-03-05 15:07',
        '2024-03-12 15:07',
      ],
      [
        'an offer ending at midnight',
        'date-time',
        '2024-03-05 10:00',
        '2024-03-06 00:00',
        '2024-03-05 10:00',
        '2024-03-06 00:00',
      ],
    ])('%s', (_, presentation, start, end, startSent, endSent) => {
      expect(sentDates(presentation, pick(start), pick(end))).toEqual({
        start_date: startSent,
        end_date: endSent,
      });
    });

    it('a week later keeps the time of day, across a change of the clocks too', () => {
      // London's clocks go forward on 31 March 2024, within this week. Adding 7 times 24 hours
      // would give 16:07 there, so the days have to be added on the calendar.
      expect(toBackend(daysLater(pick('2024-03-28 15:07:42'), 7))).toBe('2024-04-04 15:07');
      // The same in the other direction: London's clocks go back on 27 October, and a fixed number
      // of hours would land on 08:30.
      expect(toBackend(daysLater(pick('2024-10-25 09:30'), 7))).toBe('2024-11-01 09:30');
    });
  });

  describe('when a record has ended', () => {
    // An end without seconds takes effect as its minute begins, so 15:07 has ended at 15:07:00.
    // The exception is 23:59, which stands for the whole day and ends at midnight; written with
    // seconds, as 23:59:00, it is an exact instant again.
    it.each<[string, string, string, boolean]>([
      ['an end at its own minute', '2024-03-05 15:07', '2024-03-05 15:06:59', false],
      ['an end at its own minute, come', '2024-03-05 15:07', '2024-03-05 15:07:00', true],
      ['a day that ends at 23:59, in its last minute', '2024-03-05 23:59', '2024-03-05 23:59:30', false],
      ['a day that ends at 23:59, at midnight', '2024-03-05 23:59', '2024-03-06 00:00:00', true],
      ['an offer ending at midnight, a second before', '2024-03-06 00:00', '2024-03-05 23:59:59', false],
      ['an offer ending at midnight, at midnight', '2024-03-06 00:00', '2024-03-06 00:00:00', true],
      [
        '23:59 with its seconds written is that very second',
        '2024-03-05 23:59:00',
        '2024-03-05 23:59:30',
        true,
      ],
      ['a day whose clocks go forward', '2024-03-31 23:59', '2024-03-31 23:59:59', false],
      ['a day whose clocks go forward, over', '2024-03-31 23:59', '2024-04-01 00:00:00', true],
    ])('%s', (_, end, now, ended) => {
      expect(hasEnded(end, local(now))).toBe(ended);
    });

    it('an end that cannot be read never ends', () => {
      // Blank text, words, missing values and a number all count as unreadable. The far-off date
      // shows that such a record stays open however late it gets.
      for (const end of ['', '  ', 'soon', null, undefined, 42]) {
        expect(hasEnded(end, local('2099-01-01 00:00'))).toBe(false);
        expect(endInstant(end)).toBeNull();
      }
    });
  });

  describe('a save is refused unless the end is later than the start and now', () => {
    // The 42 seconds matter: an end picked at this time is cut to 15:07, which already lies in the
    // past.
    const NOW = '2024-03-05 15:07:42';
    // The dates are judged as they would be sent. An event from now until now passes because it
    // runs 00:00 to 23:59, while an offer picked from 10:00:05 to 10:00:50 fails because both ends
    // become 10:00. When an end is both past and not after its start, as in the offer ending as it
    // starts, the problem with the start is the one reported.
    it.each<[string, PickerPresentation, string, string, string, ReturnType<typeof datesProblem>]>([
      ['an event for today, published at once', 'date', NOW, NOW, NOW, null],
      ['an event for today, in its last minute', 'date', NOW, NOW, '2024-03-05 23:59:30', null],
      ['an event over several days', 'date', '2024-03-04 08:00', '2024-03-07 08:00', NOW, null],
      ['an event that ended yesterday', 'date', '2024-03-03 12:00', '2024-03-04 12:00', NOW, 'end-passed'],
      [
        'an event whose end day is before its start day',
        'date',
        '2024-03-07 12:00',
        '2024-03-06 12:00',
        NOW,
        'end-not-after-start',
      ],
      ['an offer left at its defaults', 'date-time', NOW, '2024-03-12 15:07:42', NOW, null],
      ['an offer ending as it starts', 'date-time', NOW, NOW, NOW, 'end-not-after-start'],
      [
        'an offer ending the same minute it starts',
        'date-time',
        '2024-03-09 10:00:05',
        '2024-03-09 10:00:50',
        NOW,
        'end-not-after-start',
      ],
      [
        'an offer ending before it starts',
        'date-time',
        '2024-03-09 10:00',
        '2024-03-08 10:00',
        NOW,
        'end-not-after-start',
      ],
      [
        'an offer ending earlier today',
        'date-time',
        '2024-03-05 09:00',
        '2024-03-05 15:00',
        NOW,
        'end-passed',
      ],
      ['an offer ending this very minute', 'date-time', '2024-03-05 09:00', NOW, NOW, 'end-passed'],
      ['an offer ending next minute', 'date-time', '2024-03-05 09:00', '2024-03-05 15:08', NOW, null],
      ['an offer ending at midnight tonight', 'date-time', '2024-03-05 09:00', '2024-03-06 00:00', NOW, null],
      [
        'an offer ending at midnight, saved at midnight',
        'date-time',
        '2024-03-05 09:00',
        '2024-03-06 00:00',
        '2024-03-06 00:00:00',
        'end-passed',
      ],
      [
        'an offer ending at 23:59, saved in that minute',
        'date-time',
        '2024-03-05 09:00',
        '2024-03-05 23:59',
        '2024-03-05 23:59:30',
        null,
      ],
    ])('%s', (_, presentation, start, end, now, problem) => {
      // The last column is the expected problem, with null for dates that may be saved.
      expect(datesProblem(presentation, pick(start), pick(end), local(now))).toBe(problem);
    });
  });

  describe('End now', () => {
    // The columns are name, stored start, present moment and the dates to write. `start_date`
    // appears just where the start still lies ahead and has to move too. At 23:59:30 the end
    // becomes 23:58, since 23:59 would count as lasting until midnight.
    it.each<[string, string | undefined, string, { start_date?: string; end_date: string }]>([
      [
        'a running offer ends this minute',
        '2024-03-01 10:00',
        '2024-03-05 15:07:42',
        { end_date: '2024-03-05 15:07' },
      ],
      [
        'one still to start starts and ends now, as the backend takes no end before the start',
        '2024-03-09 10:00',
        '2024-03-05 15:07:42',
        { start_date: '2024-03-05 15:07', end_date: '2024-03-05 15:07' },
      ],
      [
        'in the last minute of a day, the minute before, or it would last the day',
        '2024-03-05 00:00',
        '2024-03-05 23:59:30',
        { end_date: '2024-03-05 23:58' },
      ],
      [
        'a start that cannot be read is left alone',
        'soon',
        '2024-03-05 15:07:42',
        { end_date: '2024-03-05 15:07' },
      ],
      ['no start at all', undefined, '2024-03-05 15:07:42', { end_date: '2024-03-05 15:07' }],
    ])('%s', (_, start, now, dates) => {
      const at = local(now);
      const ended = endedNow(start, at);
      expect(ended).toEqual(dates);
      // Whatever it writes reads as ended at once, and is never before the start.
      expect(hasEnded(ended.end_date, at)).toBe(true);
      // The start that will hold afterwards: the rewritten one if there is one, otherwise the
      // stored one.
      const from = ended.start_date ?? start;
      // Comparing texts works because year, month, day, hour and minute come in that order and are
      // padded with zeros. A missing or unreadable start has no order to check.
      if (from && from !== 'soon') expect(ended.end_date! >= from).toBe(true);
    });
  });
});
