// Phone numbers judged as the Identity Toolkit judges them, with libphonenumber's data:
// written with spaces, dashes, dots or brackets they are one number in E.164, so every
// limit counts it once; a trunk zero after the country code ("+44 07700 900123") or a length
// that no number of the country has is refused.
import { parsePhoneNumberFromString, validatePhoneNumberLength } from 'libphonenumber-js/max';
import { toolkitError } from './toolkit';

export type PhoneJudgement = { ok: true; e164: string } | { ok: false; reason: string };

const E164 = /^\+[1-9]\d{6,14}$/;

export function judgePhoneNumber(written: string): PhoneJudgement {
  const plain = written.replace(/[\s\-().]/g, '');
  if (!/^\+\d{1,17}$/.test(plain)) return { ok: false, reason: 'Invalid format.' };
  const length = validatePhoneNumberLength(plain);
  if (length !== undefined && length !== 'NOT_A_NUMBER') return { ok: false, reason: length };
  const parsed = parsePhoneNumberFromString(plain);
  // libphonenumber drops a national prefix written after the country code; the service does
  // not take such a number, so it must come out exactly as it went in.
  if (!parsed || parsed.number !== plain || !E164.test(plain) || !parsed.isPossible())
    return { ok: false, reason: 'Invalid format.' };
  return { ok: true, e164: plain };
}

/** The number in E.164, or the service's refusal (`INVALID_PHONE_NUMBER : …`). */
export function phoneNumberOrRefuse(written: string): string {
  const judged = judgePhoneNumber(written);
  if (!judged.ok) throw toolkitError(`INVALID_PHONE_NUMBER : ${judged.reason}`);
  return judged.e164;
}
