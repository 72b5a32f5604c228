// Read-only lists: categories, settings (the terms among them) and help answers, each in the
// reader's language where there are texts for it, else in English.
import { HttpError, ok } from '../http-util';
import type { Ctx, Route } from './context';

export const BASE_LANGUAGE = 'en';

/** The primary language codes of an Accept-Language header, most wanted first ("*" left out). */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  const ranges: { code: string; q: number; at: number }[] = [];
  header.split(',').forEach((part, at) => {
    const [range = '', ...params] = part.trim().split(';');
    const code = range.trim().toLowerCase().split('-')[0] ?? '';
    if (!/^[a-z]{2,3}$/.test(code)) return;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0) ranges.push({ code, q, at });
  });
  ranges.sort((a, b) => b.q - a.q || a.at - b.at);
  return [...new Set(ranges.map((r) => r.code))];
}

/** Languages that have texts of their own besides English. */
function translated(ctx: Ctx): Set<string> {
  const rows = ctx.db
    .prepare(
      'SELECT language FROM faq_texts UNION SELECT language FROM setting_texts UNION SELECT language FROM category_texts',
    )
    .all() as { language: string }[];
  return new Set(rows.map((r) => r.language));
}

/** The signed-in reader's chosen language; an open list answers a bad token all the same. */
function ownersLanguage(ctx: Ctx): string | null {
  if (!ctx.req.headers.authorization) return null;
  try {
    const row = ctx.db.prepare('SELECT language FROM users WHERE id = ?').get(ctx.userId()) as
      { language: string } | undefined;
    return row ? row.language.toLowerCase() : null;
  } catch (err) {
    if (err instanceof HttpError) return null;
    throw err;
  }
}

/**
 * The language of the answer: the first one the request asks for (Accept-Language) that has
 * texts, else the signed-in owner's chosen language, else English.
 */
export function contentLanguage(ctx: Ctx): string {
  const have = translated(ctx);
  const usable = (code: string | null) => code !== null && (code === BASE_LANGUAGE || have.has(code));
  const asked = acceptedLanguages(ctx.req.headers['accept-language']).find(usable);
  if (asked) return asked;
  const owners = ownersLanguage(ctx);
  return owners !== null && usable(owners) ? owners : BASE_LANGUAGE;
}

function categories(ctx: Ctx) {
  ctx.userId();
  return ok(
    ctx.db
      .prepare(
        `SELECT c.id, COALESCE(t.title, c.title) AS title FROM categories c
         LEFT JOIN category_texts t ON t.category_id = c.id AND t.language = ?
         ORDER BY c.id`,
      )
      .all(contentLanguage(ctx)),
  );
}

function settings(ctx: Ctx) {
  return ok(
    ctx.db
      .prepare(
        `SELECT s.key, COALESCE(t.value, s.value) AS value FROM settings s
         LEFT JOIN setting_texts t ON t.key = s.key AND t.language = ?
         ORDER BY s.position`,
      )
      .all(contentLanguage(ctx)),
  );
}

function faqs(ctx: Ctx) {
  return ok(
    ctx.db
      .prepare(
        `SELECT f.id, COALESCE(t.title, f.title) AS title, COALESCE(t.description, f.description) AS description
         FROM faqs f LEFT JOIN faq_texts t ON t.faq_id = f.id AND t.language = ?
         ORDER BY f.id`,
      )
      .all(contentLanguage(ctx)),
  );
}

export const contentRoutes: Route[] = [
  { method: 'GET', path: '/api/category', handler: categories },
  { method: 'GET', path: '/api/settings', handler: settings },
  { method: 'GET', path: '/api/faq-help', handler: faqs },
];
