// Read-only lists: categories, settings (the terms among them) and help answers.
import { ok } from '../http-util';
import type { Ctx, Route } from './context';

/**
 * Answers three fixed queries with all their rows, unpaged; categories calls ctx.userId() just for
 * its 401, so that list needs a valid token, while settings and help answers can be read before
 * sign-in.
 */
function categories(ctx: Ctx) {
  ctx.userId();
  return ok(ctx.db.prepare('SELECT id, title FROM categories ORDER BY id').all());
}

function settings(ctx: Ctx) {
  return ok(ctx.db.prepare('SELECT key, value FROM settings ORDER BY position').all());
}

function faqs(ctx: Ctx) {
  return ok(ctx.db.prepare('SELECT id, title, description FROM faqs ORDER BY id').all());
}

export const contentRoutes: Route[] = [
  { method: 'GET', path: '/api/category', handler: categories },
  { method: 'GET', path: '/api/settings', handler: settings },
  { method: 'GET', path: '/api/faq-help', handler: faqs },
];
