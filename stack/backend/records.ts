// Database rows turned into the records the app reads: each record's own members and no
// others. Members a caller adds (`is_admin`, the app's display fields) are never stored.
import type { Db } from './db';
import { notFound, type JsonObject } from './http-util';

/**
 * The finders cast to this type without a check, so a member added here must also be added to
 * USER_COLUMNS, or it is undefined at run time.
 */
export interface UserRow {
  id: number;
  name: string;
  email: string;
  mobile_number: string;
  role: string;
  image_url: string;
  language: string;
  fcm_registration_id: string;
  created_at: string;
  updated_at: string;
  /** 1 once the phone sign-in has proven the number; 0 for a registration still waiting. */
  proven: number;
}

/**
 * The table's password_hash is left out on purpose of this list, so a row from the finders below
 * does not carry it.
 */
const USER_COLUMNS =
  'id, name, email, mobile_number, role, image_url, language, fcm_registration_id, created_at, updated_at, proven';

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/**
 * Also finds accounts whose number is not proven yet; a caller that needs a final account must
 * check `proven` itself. The number is compared exactly as given.
 */
export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE mobile_number = ?`).get(mobile) as
    UserRow | undefined;
}

/**
 * For callers that cannot go on without the user: a missing one ends the request with a 404. Also
 * used to read a row back after a write.
 */
export function getUser(db: Db, id: number): UserRow {
  const row = findUser(db, id);
  if (!row) throw notFound('User not found');
  return row;
}

/**
 * `proven` stays behind here. A new column reaches the app only once it is named in this list.
 */
export function userRecord(row: UserRow): JsonObject {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    mobile_number: row.mobile_number,
    image_url: row.image_url,
    role: row.role,
    language: row.language,
    fcm_registration_id: row.fcm_registration_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface StoreRow {
  id: number;
  user_id: number;
  image_url: string;
  shop_name: string;
  category_id: number | null;
  about: string;
  opens_at: string;
  closes_at: string;
  address: string;
  latitude: number;
  longitude: number;
  created_at: string;
  updated_at: string;
}

/**
 * Undefined is an ordinary answer, for an owner without a store, and storeRecord takes it as it
 * is.
 */
export function findStoreOf(db: Db, userId: number): StoreRow | undefined {
  return db.prepare('SELECT * FROM stores WHERE user_id = ?').get(userId) as StoreRow | undefined;
}

export interface RatingTotals {
  ratings: number;
  ratingscount: number;
}

/**
 * AVG over no rows is null, which becomes 0 with a count of 0. Otherwise the average keeps two
 * decimals: ratings 4, 4 and 5 give 4.333, then 433 / 100 = 4.33.
 */
export function ratingTotals(db: Db, storeId: number): RatingTotals {
  const row = db
    .prepare('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM ratings WHERE store_id = ?')
    .get(storeId) as {
    avg: number | null;
    n: number;
  };
  return { ratings: row.avg === null ? 0 : Math.round(row.avg * 100) / 100, ratingscount: row.n };
}

/**
 * `owner` must be the user the store belongs to; this is not checked, and a mismatch would show as
 * a `user` that differs from `user_id`. The record for a missing store has no created_at or
 * updated_at.
 */
export function storeRecord(db: Db, owner: UserRow, store: StoreRow | undefined): JsonObject {
  if (!store) {
    // A provider who has not set up a store yet: id 0 sends the app to the profile editor.
    return {
      id: 0,
      user_id: owner.id,
      image_url: '',
      shop_name: '',
      category_id: -1,
      about: '',
      opens_at: '',
      closes_at: '',
      address: '',
      latitude: 0,
      longitude: 0,
      ratings: 0,
      ratingscount: 0,
      user: userRecord(owner),
    };
  }
  // Counted afresh on each call, so building a list of stores costs one extra query per store.
  const totals = ratingTotals(db, store.id);
  return {
    id: store.id,
    user_id: store.user_id,
    image_url: store.image_url,
    shop_name: store.shop_name,
    category_id: store.category_id ?? -1,
    about: store.about,
    opens_at: store.opens_at,
    closes_at: store.closes_at,
    address: store.address,
    latitude: store.latitude,
    longitude: store.longitude,
    ratings: totals.ratings,
    ratingscount: totals.ratingscount,
    created_at: store.created_at,
    updated_at: store.updated_at,
    user: userRecord(owner),
  };
}

export interface ListingRow {
  id: number;
  user_id: number;
  title: string;
  about: string;
  image_url: string;
  address: string;
  latitude: number;
  longitude: number;
  start_date: string;
  end_date: string;
  interested_count: number;
  created_at: string;
  updated_at: string;
}

/**
 * Runs no query: the caller's SELECT must supply each member, interested_count included. A column
 * left out becomes undefined, and JSON.stringify drops it without an error.
 */
export function listingRecord(row: ListingRow): JsonObject {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    about: row.about,
    image_url: row.image_url,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    start_date: row.start_date,
    end_date: row.end_date,
    interested_count: row.interested_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
