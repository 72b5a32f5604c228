import type { CatalogKey } from '../../domain/catalog-keys';
import type { StoreProfile } from '../../domain/records/store-profile';
import type { RefusalTexts } from '../../services/save-refusal';

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** -1 as number or text, the number 0, or nothing at all: no category chosen. */
function hasCategory(v: unknown): boolean {
  return filled(v) && v !== 0 && v !== -1 && v !== '-1';
}

/** A coordinate that is there and not zero by its numeric value (text or number). */
function hasCoordinate(v: unknown): boolean {
  return filled(v) && Number(v) !== 0;
}

/** The fields of the form that a check looks at, in the order the owner is told. */
export type ProfileField = 'picture' | 'name' | 'category' | 'about' | 'opens' | 'closes' | 'address';

/** Every check the form fails, field by field, in the fixed order. Texts are not trimmed. */
export function profileFailures(r: StoreProfile): Partial<Record<ProfileField, CatalogKey>> {
  const out: Partial<Record<ProfileField, CatalogKey>> = {};
  if (!filled(r.image_url)) out.picture = 'store_pic_err';
  if (!filled(r.shop_name)) out.name = 'store_name_err';
  if (!hasCategory(r.category_id)) out.category = 'store_category_err';
  if (!filled(r.about)) out.about = 'store_about_err';
  if (!filled(r.opens_at)) out.opens = 'store_opentime_err';
  if (!filled(r.closes_at)) out.closes = 'store_closetime_err';
  if (!filled(r.address) || !hasCoordinate(r.latitude) || !hasCoordinate(r.longitude))
    out.address = 'store_address_err';
  return out;
}

/** The key of the first check the form fails; null when all pass. */
export function firstFailure(r: StoreProfile): CatalogKey | null {
  return Object.values(profileFailures(r))[0] ?? null;
}

/** What the backend's refusal of each member tells the owner, in the form's order. */
export const PROFILE_REFUSALS: RefusalTexts = [
  ['image_url', 'refused_picture'],
  ['shop_name', 'refused_name'],
  ['category_id', 'refused_category'],
  ['about', 'refused_about'],
  ['opens_at', 'refused_hours'],
  ['closes_at', 'refused_hours'],
  ['address', 'refused_address'],
  ['latitude', 'refused_address'],
  ['longitude', 'refused_address'],
];

/** "09:30:00" becomes "09:30"; anything else stays as it is. */
export function cutSeconds(time: string | undefined): string | undefined {
  if (typeof time !== 'string') return time;
  const parts = time.split(':');
  return parts.length === 3 ? `${parts[0]}:${parts[1]}` : time;
}

/** What a time picker shows and sends: "HH:mm" out of "HH:mm", "HH:mm:ss" or a full ISO date-time. */
export function pickerTime(value: string | null | undefined): string {
  if (!value) return '';
  const time = value.includes('T') ? (value.split('T')[1] ?? '') : value;
  const m = /^(\d{2}):(\d{2})/.exec(time);
  return m ? `${m[1]}:${m[2]}` : '';
}

/**
 * A closing time before the opening time ("23:59" to "15:48"): a store open past midnight,
 * or hours entered the wrong way round. The owner is asked which.
 */
export function closesBeforeOpens(opens: string | undefined, closes: string | undefined): boolean {
  const from = pickerTime(opens);
  const until = pickerTime(closes);
  return from !== '' && until !== '' && until < from;
}
