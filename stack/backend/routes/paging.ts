// Pages of ten, numbered from 1, in the shape of the marketplace's production backend.
import { HttpError } from '../http-util';
import { positiveInt } from '../validate';
import type { Ctx } from './context';

export const PAGE_SIZE = 10;

/** The `page` query member: absent means 1, anything but a positive whole number is a 400. */
export function pageNumber(ctx: Ctx): number {
  const raw = ctx.url.searchParams.get('page');
  if (raw === null) return 1;
  const page = positiveInt(raw);
  if (page === null) throw new HttpError(400, 'page must be a positive whole number');
  return page;
}

export function pageOf<T>(items: T[], page: number, total: number) {
  return {
    current_page: page,
    per_page: PAGE_SIZE,
    total,
    last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    data: items,
  };
}
