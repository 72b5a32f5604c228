import { beforeAll, describe, expect, it } from 'vitest';
import {
  formatDate,
  loadDateLocale,
  PATTERN_BACKEND,
  PATTERN_CHAT_TIME,
  PATTERN_REVIEW_DATE,
  PATTERN_SHORT_DATE,
  wholeDiff,
} from './dates';

const march5 = new Date(2024, 2, 5, 15, 7);

beforeAll(async () => {
  await Promise.all(['ar', 'de', 'fr'].map(loadDateLocale));
});

describe('date formats', () => {
  it.each([
    [PATTERN_CHAT_TIME, 'en', 'Tue, Mar 5, 3:07'],
    [PATTERN_REVIEW_DATE, 'en', '05 Mar 2024'],
    [PATTERN_SHORT_DATE, undefined, '05 Mar'],
    [PATTERN_BACKEND, undefined, '2024-03-05 15:07'],
    [PATTERN_REVIEW_DATE, 'ar', '05 مارس 2024'],
    [PATTERN_CHAT_TIME, 'ar', 'ثلاثاء, مارس 5, 3:07'],
    [PATTERN_REVIEW_DATE, 'de', '05 März 2024'],
    [PATTERN_REVIEW_DATE, 'fr', '05 mars 2024'],
  ])('%s in %s', (pattern, locale, expected) => {
    expect(formatDate(march5, pattern, locale)).toBe(expected);
  });

  it('reads backend texts without a zone as local time', () => {
    expect(formatDate('2024-03-05 15:07', PATTERN_BACKEND)).toBe('2024-03-05 15:07');
  });

  it('formatting in one locale leaves the default locale alone', () => {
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
    expect(Object.is(wholeDiff(now, new Date(now.getTime() - 1000), 'hour'), 0)).toBe(true);
    expect(wholeDiff(now, 'garbage', 'day')).toBe(0);
  });
});
