/*
 * Checks how a typed phone number becomes an E.164 number or a reason for refusal. The first group
 * runs against the real numbering plans, loaded on demand by judgePhoneNumber(). The others call
 * the fallback for when the plans cannot load, the loader and the digit conversion directly.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, judgePhoneNumber, judgeWithoutPlans, loadPhoneJudge } from './phone-number';

describe('a typed number judged under its calling code', () => {
  // A text without "+" gets the code put before it: "07700 900-123" under 44 is parsed as
  // "+4407700 900-123", and the plan drops the zero. A text with "+" is parsed as it stands. The
  // trunk prefix need not be a zero: under 7 it is the 8.
  it.each([
    // code, as typed, E.164
    ['44', '7700900123', '+447700900123'],
    ['44', '07700 900-123', '+447700900123'],
    ['44', '(07700) 900.123', '+447700900123'],
    ['44', '0 7700 900123', '+447700900123'],
    ['44', '+44 0 7700 900123', '+447700900123'],
    ['44', '+44 7700 900123', '+447700900123'],
    ['44', '٠٧٧٠٠ ٩٠٠ ١٢٣', '+447700900123'],
    ['1', '(201) 555-0123', '+12015550123'],
    // A list entry whose code carries its area code (Anguilla): the local number follows it.
    ['1264', '497 1234', '+12644971234'],
    ['49', '030 123456', '+4930123456'],
    ['49', '01512 3456789', '+4915123456789'],
    ['20', '010 1234 5678', '+201012345678'],
    ['966', '05 1234 5678', '+966512345678'],
    ['971', '050 123 4567', '+971501234567'],
    ['254', '0712 345678', '+254712345678'],
    ['254', '712-345-678', '+254712345678'],
    ['7', '8 912 345 67 89', '+79123456789'],
    // Italy's leading zero is part of the number, not a trunk prefix: it stays.
    ['39', '06 1234 5678', '+390612345678'],
  ])('+%s "%s" is sent as %s', async (code, typed, e164) => {
    expect(await judgePhoneNumber(code, typed)).toEqual({ ok: true, e164 });
  });

  // Only TOO_SHORT and TOO_LONG have texts of their own; letters, an extension or an unknown code
  // such as 999 all end as invalid_phone_number.
  it.each([
    ['44', '12', 'phone_too_short'],
    ['1', '12', 'phone_too_short'],
    ['254', '7123', 'phone_too_short'],
    ['44', '7700 900 1234567', 'phone_too_long'],
    ['49', '1512 3456789 12345', 'phone_too_long'],
    ['44', 'abc', 'invalid_phone_number'],
    ['44', '7700900123 ext. 5', 'invalid_phone_number'],
    // An international prefix typed in the national field doubles the code.
    ['44', '0044 7700 900123', 'phone_too_long'],
    ['999', '123456', 'invalid_phone_number'],
  ])('+%s "%s" is refused with %s', async (code, typed, reason) => {
    expect(await judgePhoneNumber(code, typed)).toEqual({ ok: false, reason });
  });
});

describe('without the numbering plans', () => {
  // Without a plan the trunk zero cannot be recognised, so it stays: 07700900123 under 44 becomes
  // +4407700900123.
  it('only separators go; what is not digits is refused; the load failure is told', async () => {
    expect(judgeWithoutPlans('44', ' 07700 900-123 ')).toEqual({ ok: true, e164: '+4407700900123' });
    expect(judgeWithoutPlans('44', '+44 (7700) 900.123')).toEqual({ ok: true, e164: '+447700900123' });
    expect(judgeWithoutPlans('20', '٠١٠١٢٣٤٥٦٧٨')).toEqual({ ok: true, e164: '+2001012345678' });
    expect(judgeWithoutPlans('44', '7700 abc')).toEqual({ ok: false, reason: 'invalid_phone_number' });
    // Sixteen digits after 44 make 18, above the 15 the pattern allows.
    expect(judgeWithoutPlans('44', '1234567890123456')).toEqual({
      ok: false,
      reason: 'invalid_phone_number',
    });
  });

  // The promise itself is kept, so callers that come before the import has finished share it too.
  it('loads the plans once, however many numbers are judged', async () => {
    const first = loadPhoneJudge();
    expect(loadPhoneJudge()).toBe(first);
    await first;
    expect(loadPhoneJudge()).toBe(first);
  });
});

describe('digits of other scripts', () => {
  // Both digit blocks start at a code point ending in 0, so the low four bits are the digit:
  // U+0663 gives 3. Other characters, separators included, pass unchanged.
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['12 ٣٤-۵6', '12 34-56'],
    ['abc', 'abc'],
  ])('%s reads %s', (text, ascii) => {
    expect(asciiDigits(text)).toBe(ascii);
  });
});
