// Input checks shared by the handlers. zod does the type work; refusals become a 422
// naming each refused member, the shape the app's registration screen reads.
import { z } from 'zod';
import { unprocessable, type FieldErrors } from './http-util';

export function parseOrRefuse<T extends z.ZodType>(schema: T, body: unknown, message: string): z.infer<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const errors: FieldErrors = {};
  for (const issue of result.error.issues) {
    const field = issue.path.length > 0 ? issue.path.map(String).join('.') : '_';
    (errors[field] ??= []).push(issue.message);
  }
  const first = Object.entries(errors)[0];
  throw unprocessable(first ? `${message}: ${first[1][0]}` : message, errors);
}

export const LANGUAGES = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'] as const;

const TEXT_LIMIT = 20_000;

/** A text member; null counts as empty, since the app keeps absent pictures as null. */
export const text = (what: string, max = TEXT_LIMIT) =>
  z
    .union([z.string(), z.null()], { error: `${what} must be text` })
    .transform((v) => v ?? '')
    .pipe(z.string().max(max, `${what} is longer than ${max} characters`));

/**
 * A picture address: empty, or an absolute http(s) address. Anything else (javascript:,
 * data:, a relative path) would be put into an img element by every client as is.
 */
export const pictureUrl = (what: string) =>
  text(what, 2000).refine((v) => {
    if (v === '') return true;
    try {
      const u = new URL(v);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && !/\s/.test(v);
    } catch {
      return false;
    }
  }, `${what} must be an http(s) address`);

export const requiredText = (what: string, min = 1, max = 1000) =>
  z
    .string({ error: `${what} is required and must be text` })
    .refine((v) => v.trim().length >= min, `${what} must have at least ${min} character${min > 1 ? 's' : ''}`)
    .refine((v) => v.length <= max, `${what} is longer than ${max} characters`);

// Deliberately plain: one "@", no spaces, a dotted domain ending in two or more letters.
const EMAIL = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
export const email = z
  .string({ error: 'email is required and must be text' })
  .max(254, 'email is too long')
  .regex(EMAIL, 'email is not a valid e-mail address');

export const MOBILE = /^\+[0-9]{8,15}$/;
export const mobileNumber = z
  .string({ error: 'mobile_number is required and must be text' })
  .regex(MOBILE, 'mobile_number must be "+" followed by 8 to 15 digits, without spaces or dashes');

/** A number or its decimal text; empty text and null mean "not set" (0). */
export const coordinate = (what: string, limit: number) =>
  z.union([z.number(), z.string(), z.null()], { error: `${what} must be a number` }).transform((v, ctx) => {
    if (v === null || (typeof v === 'string' && v.trim() === '')) return 0;
    const n = typeof v === 'number' ? v : /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n)) {
      ctx.addIssue({ code: 'custom', message: `${what} must be a number` });
      return z.NEVER;
    }
    if (Math.abs(n) > limit) {
      ctx.addIssue({ code: 'custom', message: `${what} must be between -${limit} and ${limit}` });
      return z.NEVER;
    }
    return n;
  });

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
export const clockTime = (what: string) =>
  z
    .union([z.string(), z.null()], { error: `${what} must be a time "HH:mm"` })
    .transform((v) => v ?? '')
    .refine((v) => v === '' || CLOCK.test(v), `${what} must be a time "HH:mm"`);

// "YYYY-MM-DD HH:mm" as the app writes it, with optional seconds, a "T", fractions and a zone.
const DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds since the epoch of a date text, or NaN; texts without a zone are local time. */
export function parseDate(value: string): number {
  const m = DATE.exec(value.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m;
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const [Y, M, D, H, Mi, S] = parts;
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 23 || Mi > 59 || S > 59) return NaN;
  const local = new Date(Y, M - 1, D, H, Mi, S);
  // Rejects 2026-02-30 and the like, which Date would roll over into March.
  if (local.getFullYear() !== Y || local.getMonth() !== M - 1 || local.getDate() !== D) return NaN;
  if (!zone) return local.getTime();
  const utc = Date.UTC(Y, M - 1, D, H, Mi, S);
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const [zh, zm] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
  // Offsets run from -12:00 to +14:00 on Earth; anything past a day is not a time zone.
  if (zh > 23 || zm > 59) return NaN;
  return utc - sign * (zh * 60 + zm) * 60_000;
}

export const dateText = (what: string) =>
  z
    .string({ error: `${what} is required and must be a date "YYYY-MM-DD HH:mm"` })
    .refine((v) => !Number.isNaN(parseDate(v)), `${what} must be a date "YYYY-MM-DD HH:mm"`);

/** A positive whole number written in decimal, as a path or query part. */
export function positiveInt(raw: string | null | undefined): number | null {
  if (raw == null || !/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}
