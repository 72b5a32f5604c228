import type { CatalogKey } from '../../ui/catalog-keys';
import type { StoreProfile } from '../../domain/records/store-profile';

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** -1 as number or text, the number 0, or nothing at all: no category chosen. */
function hasCategory(v: unknown): boolean {
  return filled(v) && v !== 0 && v !== -1 && v !== '-1';
}

/** A coordinate that is there and not zero by its numeric value (text or number). */
function hasCoordinate(v: unknown): boolean {
  return filled(v) && Number(v) !== 0;
}

/** The key of the first check the form fails, in the fixed order; null when all pass. Texts are not trimmed. */
export function firstFailure(r: StoreProfile): CatalogKey | null {
  if (!filled(r.image_url)) return 'store_pic_err';
  if (!filled(r.shop_name)) return 'store_name_err';
  if (!hasCategory(r.category_id)) return 'store_category_err';
  if (!filled(r.about)) return 'store_about_err';
  if (!filled(r.opens_at)) return 'store_opentime_err';
  if (!filled(r.closes_at)) return 'store_closetime_err';
  if (!filled(r.address) || !hasCoordinate(r.latitude) || !hasCoordinate(r.longitude))
    return 'store_address_err';
  return null;
}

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
