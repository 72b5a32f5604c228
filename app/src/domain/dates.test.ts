/*
 * Pins down the date helpers with fixed instants, so no case depends on today's date. The instants
 * are built from local date parts and the results are read in local time, which keeps the
 * expectations the same in whatever time zone the tests run. Pattern formatting takes its month
 * names from dayjs locales, which must be loaded first, while clock times and day headings come
 * from `Intl` and need no loading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  clockTime,
  dayHeading,
  dayKey,
  daysAgo,
  listTime,
  formatDate,
  hourCycleOf,
  loadDateLocale,
  pickerLocale,
  PATTERN_BACKEND,
  PATTERN_REVIEW_DATE,
  PATTERN_SHORT_DATE,
  wholeDiff,
} from './dates';

/**
 * Months count from zero, so 2 is March; the one-digit day and month also show the zero padding.
 */
const march5 = new Date(2024, 2, 5, 15, 7);

beforeAll(async () => {
  // Without these, dayjs would not know the three languages and would write the month in English.
  await Promise.all(['ar', 'de', 'fr'].map(loadDateLocale));
});

describe('date formats', () => {
  it.each([
    [PATTERN_REVIEW_DATE, 'en', '05 Mar 2024'],
    [PATTERN_SHORT_DATE, undefined, '05 Mar'],
    [PATTERN_BACKEND, undefined, '2024-03-05 15:07'],
    [PATTERN_REVIEW_DATE, 'ar', '05 مارس 2024'],
    [PATTERN_REVIEW_DATE, 'de', '05 März 2024'],
    [PATTERN_REVIEW_DATE, 'fr', '05 mars 2024'],
  ])('%s in %s', (pattern, locale, expected) => {
    expect(formatDate(march5, pattern, locale)).toBe(expected);
  });

  it('reads backend texts without a zone as local time', () => {
    // A text taken as UTC would come back shifted by the machine's offset wherever that is not
    // zero.
    expect(formatDate('2024-03-05 15:07', PATTERN_BACKEND)).toBe('2024-03-05 15:07');
  });

  it('formatting in one locale leaves the default locale alone', () => {
    // The result is dropped on purpose: if this call switched the global locale, the next line
    // would show an Arabic month.
    formatDate(march5, PATTERN_REVIEW_DATE, 'ar');
    expect(formatDate(march5, PATTERN_SHORT_DATE)).toBe('05 Mar');
  });

  it('an unreadable date formats as empty text', () => {
    expect(formatDate('not a date', PATTERN_REVIEW_DATE)).toBe('');
  });
});

describe('whole-unit differences truncate toward zero', () => {
  const h = 3600_000;
  const now = new Date(2024, 0, 10, 12, 0);
  // The negative rows tell truncation from rounding down: -2.5 hours gives -2, not -3, and -49
  // hours is about -2.04 days, giving -2. On the positive side, 47 hours is about 1.96 days and
  // gives 1.
  it.each([
    [47 * h, 'day', 1],
    [23 * h, 'day', 0],
    [20 * h, 'day', 0],
    [(24 + 23) * h, 'hour', 47],
    [-2.5 * h, 'hour', -2],
    [-2.5 * h, 'day', 0],
    [-49 * h, 'day', -2],
  ] as const)('%d ms in %s → %d', (offset, unit, expected) => {
    expect(wholeDiff(now, new Date(now.getTime() + offset), unit)).toBe(expected);
  });

  it('never yields -0 or NaN', () => {
    // One second back is a tiny negative fraction of an hour, which truncates to -0; `Object.is`
    // tells that from 0, where `===` would not.
    expect(Object.is(wholeDiff(now, new Date(now.getTime() - 1000), 'hour'), 0)).toBe(true);
    expect(wholeDiff(now, 'garbage', 'day')).toBe(0);
  });
});

describe('chat times and days', () => {
  const evening = new Date(2024, 2, 5, 22, 35);
  const words = { today: 'Today', yesterday: 'Yesterday' };

  // The patterns allow for differing locale data in the runtime: `\s` also matches a narrow
  // no-break space before the mark, and Arabic may come in either set of digits.
  it.each([
    // Where the language uses a 12-hour clock, its mark shows; elsewhere 24 hours.
    ['en', /^10:35\sPM$/],
    ['ar', /^(10|١٠):(35|٣٥)\sم$/],
    ['de', /^22:35$/],
    ['fr', /^22:35$/],
    ['tr', /^22:35$/],
  ])('22:35 in %s', (locale, shown) => {
    expect(clockTime(evening, locale)).toMatch(shown);
  });

  it.each([
    ['en', 'h12'],
    ['ar', 'h12'],
    ...['fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'].map((l) => [l, 'h23']),
    ['not a locale!', 'h12'],
  ])(
    '%s reads the %s clock, as its chat times do, and its picker is given that language',
    (locale, cycle) => {
      expect(hourCycleOf(locale)).toBe(cycle);
      // The same clock as the times shown: a morning or afternoon mark only on the 12-hour one.
      const marked = !/^\d{1,2}[:.]\d{2}$/.test(clockTime(evening, locale));
      // Only a bare time such as 22:35 or 22.35 counts as unmarked. `\d` matches ASCII digits
      // alone, so Arabic-Indic digits count as marked, which agrees with the h12 expected for
      // Arabic.
      expect(marked).toBe(cycle === 'h12');
      expect(pickerLocale(locale)).toBe(locale === 'not a locale!' ? 'en' : locale);
    },
  );

  it('a language code the formatter does not know falls back to English; an unreadable date is empty', () => {
    expect(clockTime(evening, 'not a locale!')).toMatch(/^10:35\sPM$/);
    expect(clockTime('not a date', 'en')).toBe('');
  });

  // The last row is only 65 days back, yet shows its year, because the rule compares calendar
  // years and not distance.
  it.each([
    ['the same day, early', new Date(2024, 2, 5, 0, 1), 'Today', '12:01\u202fAM'],
    ['the evening before', new Date(2024, 2, 4, 23, 59), 'Yesterday', 'Yesterday'],
    ['two days before', new Date(2024, 2, 3, 12, 0), 'Sunday, March 3', 'Mar 3'],
    ['last year', new Date(2023, 11, 31, 12, 0), 'Sunday, December 31, 2023', 'Dec 31, 2023'],
  ])('%s: heading and list time', (_case, then, heading, list) => {
    expect(dayHeading(then, evening, 'en', words)).toBe(heading);
    // Blanks are made alike on both sides, since the kind of space before AM varies with the
    // runtime.
    expect(listTime(then, evening, 'en', words).replace(/\s/g, ' ')).toBe(list.replace(/\s/g, ' '));
  });

  it('days count by the calendar, not by 24 hours; the day key tells days apart', () => {
    // Two minutes across midnight make one day, while nearly 24 hours within one date make none.
    expect(daysAgo(new Date(2024, 2, 4, 23, 59), new Date(2024, 2, 5, 0, 1))).toBe(1);
    expect(daysAgo(new Date(2024, 2, 5, 0, 1), new Date(2024, 2, 5, 23, 59))).toBe(0);
    expect(dayKey(evening)).toBe('2024-03-05');
    expect(dayKey(new Date(2024, 2, 6, 0, 0))).not.toBe(dayKey(evening));
  });

  it('the date heading is in the language in force', () => {
    // Four days back, so neither named day applies, and the year is left out as it is the same.
    // The Arabic case checks the month alone, leaving digits and word order open.
    expect(dayHeading(new Date(2024, 2, 1), evening, 'de', words)).toBe('Freitag, 1. März');
    expect(dayHeading(new Date(2024, 2, 1), evening, 'ar', words)).toMatch(/مارس/);
  });
});
