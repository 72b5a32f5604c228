import type { CatalogKey } from '../../domain/catalog-keys';

/** A typed number judged: its E.164 form, or the catalogue text that says why it cannot be one. */
export type PhoneVerdict = { ok: true; e164: string } | { ok: false; reason: CatalogKey };

type Judge = typeof import('./phone-plans');

let judge: Promise<Judge> | null = null;

/**
 * The numbering plans weigh tens of KiB: they load with the first number judged, never with
 * the first screen. A failed load is tried again next time.
 */
export function loadPhoneJudge(): Promise<Judge> {
  judge ??= import('./phone-plans').catch((err: unknown) => {
    judge = null;
    throw err;
  });
  return judge;
}

const REASONS: Readonly<Record<string, CatalogKey>> = {
  TOO_SHORT: 'phone_too_short',
  TOO_LONG: 'phone_too_long',
};

/**
 * Judges the number field's text under the chosen calling code, by the length rules of the
 * code's numbering plan (the library's advice: its digit patterns age as plans change).
 * Blanks, dashes, brackets and a national trunk prefix ("07700 900-123" under +44) go, as
 * the plan says: a trunk zero after the code is dropped where the plan drops it and kept
 * where it is part of the number (Italy). A text that starts with "+" is taken as a whole
 * international number. Numbers with an extension cannot receive a text message.
 */
export function judgeWith(lib: Judge, countryCode: string, typed: string): PhoneVerdict {
  const text = typed.trim();
  const full = text.startsWith('+') ? text : `+${countryCode}${text}`;
  const number = lib.parsePhone(full);
  if (number && !number.ext && number.isPossible()) return { ok: true, e164: number.number };
  const why = number?.ext ? 'EXTENSION' : lib.lengthProblem(full);
  return { ok: false, reason: REASONS[why ?? ''] ?? 'invalid_phone_number' };
}

/** Arabic-Indic and Eastern Arabic-Indic digits as 0–9, as Arabic and Persian keyboards type them. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * Where the plans cannot load (a stale build, no network): only the separators go, and a
 * text that is not digits then is refused. The backend judges the rest.
 */
export function judgeWithoutPlans(countryCode: string, typed: string): PhoneVerdict {
  const digits = asciiDigits(typed.trim().replace(/[\s\-.()]/g, ''));
  const full = digits.startsWith('+') ? digits : `+${countryCode}${digits}`;
  return /^\+\d{2,15}$/.test(full) ? { ok: true, e164: full } : { ok: false, reason: 'invalid_phone_number' };
}

/** Judges a typed number (see judgeWith); `onLoadFailure` hears why the plans did not load. */
export async function judgePhoneNumber(
  countryCode: string,
  typed: string,
  onLoadFailure: (err: unknown) => void = () => undefined,
): Promise<PhoneVerdict> {
  let lib: Judge;
  try {
    lib = await loadPhoneJudge();
  } catch (err) {
    onLoadFailure(err);
    return judgeWithoutPlans(countryCode, typed);
  }
  return judgeWith(lib, countryCode, typed);
}
