// Offers and events: the same record twice, each in its own table, each visible and
// changeable only by the provider who made it.
import { z } from 'zod';
import { HttpError, notFound, ok, unprocessable } from '../http-util';
import { listingRecord, type ListingRow } from '../records';
import {
  coordinate,
  dateText,
  parseDate,
  parseOrRefuse,
  pictureUrl,
  positiveInt,
  requiredText,
  text,
} from '../validate';
import type { Ctx, Route } from './context';
import { PAGE_SIZE, pageNumber, pageOf } from './paging';

/**
 * Both schemas below build on these rules, so a limit changed here holds for creating and editing
 * alike. Nothing is optional at this stage; each schema loosens it in its own way.
 */
const fields = {
  title: requiredText('title', 1, 200),
  about: text('about', 5000),
  image_url: pictureUrl('image_url'),
  address: text('address', 500),
  latitude: coordinate('latitude', 90),
  longitude: coordinate('longitude', 180),
  start_date: dateText('start_date'),
  end_date: dateText('end_date'),
};

/**
 * The spread has to come first: the later keys replace its required versions. Title and both dates
 * stay mandatory.
 */
const newListing = z.object({
  ...fields,
  about: fields.about.optional(),
  image_url: fields.image_url.optional(),
  address: fields.address.optional(),
  latitude: fields.latitude.optional(),
  longitude: fields.longitude.optional(),
});
const listingChanges = z.object(fields).partial();

/**
 * Only an end strictly earlier than its start is refused, so equal dates pass. The dates are
 * compared parsed, not as text.
 */
function checkOrder(start: string, end: string): void {
  if (parseDate(end) < parseDate(start)) {
    throw unprocessable('end_date must not be before start_date', {
      end_date: ['end_date must not be before start_date'],
    });
  }
}

/**
 * SQL cannot bind a table name as a parameter, so it is written into the statements. Keep it one
 * of the two literals of the type and never take it from a request.
 */
function listingRoutes(table: 'offers' | 'events', noun: string, base: string): Route[] {
  const find = (ctx: Ctx, id: number, userId: number) =>
    ctx.db.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`).get(id, userId) as
      ListingRow | undefined;

  const list = (ctx: Ctx) => {
    const userId = ctx.userId();
    const page = pageNumber(ctx);
    const { n } = ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as {
      n: number;
    };
    // Highest id first; page 3 skips (3 - 1) * 10 = 20 rows. A page past the end gives an empty
    // list with the total intact.
    const rows = ctx.db
      .prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as ListingRow[];
    return ok(pageOf(rows.map(listingRecord), page, n));
  };

  const add = async (ctx: Ctx) => {
    const userId = ctx.userId();
    const raw = await ctx.body();
    const v = parseOrRefuse(newListing, raw, `The ${noun} cannot be saved`);
    checkOrder(v.start_date, v.end_date);
    const now = new Date(ctx.now()).toISOString();
    // Members left out are stored as an empty string or 0, and both timestamps share one reading
    // of the clock.
    const info = ctx.db
      .prepare(
        `INSERT INTO ${table} (user_id, title, about, image_url, address, latitude, longitude, start_date, end_date,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        v.title,
        v.about ?? '',
        v.image_url ?? '',
        v.address ?? '',
        v.latitude ?? 0,
        v.longitude ?? 0,
        v.start_date,
        v.end_date,
        now,
        now,
      );
    return ok(listingRecord(find(ctx, Number(info.lastInsertRowid), userId)!), 201);
  };

  const update = async (ctx: Ctx) => {
    const userId = ctx.userId();
    const id = positiveInt(ctx.params[0]);
    // The body is awaited before the row is read, so no other request handled by this process can
    // run between that read and the write.
    const raw = await ctx.body();
    // Someone else's id answers exactly like one that does not exist.
    const current = id === null ? undefined : find(ctx, id, userId);
    if (!current || id === null) throw notFound(`No such ${noun}`);
    const v = parseOrRefuse(listingChanges, raw, `The ${noun} cannot be saved`);
    // Only null or undefined falls back to the stored value, so an empty about text or a latitude
    // of 0 in the request replaces the old one.
    const next = {
      title: v.title ?? current.title,
      about: v.about ?? current.about,
      image_url: v.image_url ?? current.image_url,
      address: v.address ?? current.address,
      latitude: v.latitude ?? current.latitude,
      longitude: v.longitude ?? current.longitude,
      start_date: v.start_date ?? current.start_date,
      end_date: v.end_date ?? current.end_date,
      updated_at: new Date(ctx.now()).toISOString(),
      id,
      user_id: userId,
    };
    // The merged dates are checked, not just those sent: with 10 to 12 June stored, a request
    // holding only an end of 9 June is refused.
    checkOrder(next.start_date, next.end_date);
    const info = ctx.db
      .prepare(
        `UPDATE ${table} SET title = @title, about = @about, image_url = @image_url, address = @address,
           latitude = @latitude, longitude = @longitude, start_date = @start_date, end_date = @end_date,
           updated_at = @updated_at
         WHERE id = @id AND user_id = @user_id`,
      )
      .run(next);
    if (info.changes !== 1) throw new HttpError(404, `No such ${noun}`);
    return ok(listingRecord(find(ctx, id, userId)!));
  };

  return [
    { method: 'GET', path: base, handler: list },
    { method: 'POST', path: base, handler: add },
    { method: 'PUT', path: new RegExp(`^${base}/([^/]+)$`), handler: update },
  ];
}

export const offerRoutes = listingRoutes('offers', 'offer', '/api/provider/offers');
export const eventRoutes = listingRoutes('events', 'event', '/api/provider/events');
