// The owner's store profile and the ratings customers left for it.
import { z } from 'zod';
import { HttpError, ok } from '../http-util';
import { PAGE_SIZE, pageNumber, pageOf } from './paging';
import { findStoreOf, getUser, ratingTotals, storeRecord } from '../records';
import { clockTime, coordinate, parseOrRefuse, pictureUrl, text } from '../validate';
import type { Ctx, Route } from './context';

/**
 * The lookup may find no store for an owner who has not saved a profile yet; the result goes to
 * storeRecord as it is.
 */
function getProfile(ctx: Ctx) {
  const owner = getUser(ctx.db, ctx.userId());
  return ok(storeRecord(ctx.db, owner, findStoreOf(ctx.db, owner.id)));
}

/**
 * Three outcomes must stay apart: undefined when the member is absent (through optional() below),
 * null for no category, and a positive id.
 */
const categoryId = z
  .union([z.number(), z.string(), z.null()], { error: 'category_id must be a category id' })
  .transform((v, c) => {
    if (v === null || v === -1 || v === '-1' || v === '') return null;
    // Text must be one to nine digits once trimmed, so ' 12 ' becomes 12, while '1.5' and '1e3'
    // become NaN and fail the next check. That check also refuses 0 and a number such as 2.5.
    const n = typeof v === 'number' ? v : /^\d{1,9}$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0) {
      c.addIssue({ code: 'custom', message: 'category_id must be a category id' });
      // The issue added above is what fails the parse; this return value only satisfies the type.
      return z.NEVER;
    }
    return n;
  });

const profileBody = z.object({
  shop_name: text('shop_name', 200).optional(),
  category_id: categoryId.optional(),
  about: text('about', 5000).optional(),
  opens_at: clockTime('opens_at').optional(),
  closes_at: clockTime('closes_at').optional(),
  address: text('address', 500).optional(),
  latitude: coordinate('latitude', 90).optional(),
  longitude: coordinate('longitude', 180).optional(),
  image_url: pictureUrl('image_url').optional(),
});

async function updateProfile(ctx: Ctx) {
  const owner = getUser(ctx.db, ctx.userId());
  const raw = await ctx.body();
  const p = parseOrRefuse(profileBody, raw, 'The store profile cannot be saved');
  // The loose comparison skips the lookup for both an absent category and a cleared one.
  if (p.category_id != null && !ctx.db.prepare('SELECT 1 FROM categories WHERE id = ?').get(p.category_id)) {
    throw new HttpError(422, 'The store profile cannot be saved: category_id is not a known category', {
      category_id: ['category_id is not a known category'],
    });
  }
  const now = new Date(ctx.now()).toISOString();
  // Reading the current store and choosing between update and insert happen in one transaction.
  // The call at the end runs it; without those parentheses nothing would be saved.
  ctx.db.transaction(() => {
    const current = findStoreOf(ctx.db, owner.id);
    const values = {
      user_id: owner.id,
      image_url: p.image_url ?? current?.image_url ?? '',
      shop_name: p.shop_name ?? current?.shop_name ?? '',
      category_id: p.category_id !== undefined ? p.category_id : (current?.category_id ?? null),
      about: p.about ?? current?.about ?? '',
      opens_at: p.opens_at ?? current?.opens_at ?? '',
      closes_at: p.closes_at ?? current?.closes_at ?? '',
      address: p.address ?? current?.address ?? '',
      latitude: p.latitude ?? current?.latitude ?? 0,
      longitude: p.longitude ?? current?.longitude ?? 0,
      now,
    };
    if (current) {
      ctx.db
        .prepare(
          `UPDATE stores SET image_url = @image_url, shop_name = @shop_name, category_id = @category_id,
             about = @about, opens_at = @opens_at, closes_at = @closes_at, address = @address,
             latitude = @latitude, longitude = @longitude, updated_at = @now
           WHERE user_id = @user_id`,
        )
        .run(values);
    } else {
      // The first save creates the row, with defaults for whatever was not sent. Later saves take
      // the branch above, which leaves created_at alone.
      ctx.db
        .prepare(
          `INSERT INTO stores (user_id, image_url, shop_name, category_id, about, opens_at, closes_at, address,
             latitude, longitude, created_at, updated_at)
           VALUES (@user_id, @image_url, @shop_name, @category_id, @about, @opens_at, @closes_at, @address,
             @latitude, @longitude, @now, @now)`,
        )
        .run(values);
    }
  })();
  return ok(storeRecord(ctx.db, owner, findStoreOf(ctx.db, owner.id)));
}

/**
 * The three user columns come from a left join and are all null when the rating has no matching
 * user.
 */
interface RatingRow {
  id: number;
  rating: number;
  review: string;
  created_at: string;
  user_id: number | null;
  user_name: string | null;
  user_image: string | null;
}

function getRatings(ctx: Ctx) {
  const userId = ctx.userId();
  const page = pageNumber(ctx);
  const store = findStoreOf(ctx.db, userId);
  // An owner without a store gets an ordinary empty page, not an error.
  if (!store) return ok(pageOf([], page, 0));
  const totals = ratingTotals(ctx.db, store.id);
  // The id breaks ties between equal timestamps, so a rating keeps its place from one page to the
  // next.
  const rows = ctx.db
    .prepare(
      `SELECT r.id, r.rating, r.review, r.created_at, u.id AS user_id, u.name AS user_name, u.image_url AS user_image
       FROM ratings r LEFT JOIN users u ON u.id = r.user_id
       WHERE r.store_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(store.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as RatingRow[];
  // The user member is left out altogether for a rating without a user, while a missing name or
  // picture of a known user becomes an empty string. Each entry repeats the totals of the whole
  // store, not of this page.
  const data = rows.map((r) => ({
    id: r.id,
    store_id: store.id,
    rating: r.rating,
    review: r.review,
    created_at: r.created_at,
    ...(r.user_id !== null
      ? { user: { id: r.user_id, name: r.user_name ?? '', image_url: r.user_image ?? '' } }
      : {}),
    provider: { id: store.id, ratings: totals.ratings, ratingscount: totals.ratingscount },
  }));
  return ok(pageOf(data, page, totals.ratingscount));
}

export const storeRoutes: Route[] = [
  { method: 'GET', path: '/api/provider/profile', handler: getProfile },
  { method: 'PUT', path: '/api/provider/profile', handler: updateProfile },
  { method: 'GET', path: '/api/provider/ratings', handler: getRatings },
];
