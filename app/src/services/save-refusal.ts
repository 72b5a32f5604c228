import type { CatalogKey } from '../domain/catalog-keys';
import { ClientFailure } from './client-service';

/**
 * The backend's refusal names each refused member: `{ message, errors: { field: [reasons] } }`.
 * The reasons are the backend's own English; the owner reads the catalogue's text for the field.
 */
export type RefusalTexts = ReadonlyArray<readonly [field: string, text: CatalogKey]>;

/** The members of a 422 answer's `errors`, or none when the answer is not of that shape. */
export function refusedFields(err: unknown): string[] {
  if (!(err instanceof ClientFailure) || err.status !== 422) return [];
  const body = err.error;
  if (!body || typeof body !== 'object') return [];
  const errors = (body as { errors?: unknown }).errors;
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return [];
  return Object.keys(errors);
}

/**
 * What the owner is told when a save fails: no connection, the first refused field the
 * table knows (in the table's order), or else the generic text. Never the backend's words.
 */
export function saveFailureText(err: unknown, fields: RefusalTexts, generic: CatalogKey): CatalogKey {
  if (err instanceof ClientFailure && err.kind === 'network') return 'network_error';
  const refused = new Set(refusedFields(err));
  return fields.find(([field]) => refused.has(field))?.[1] ?? generic;
}

/** The backend's longest texts, so the fields never take more than it keeps. */
export const TEXT_LIMITS = {
  shopName: 200,
  title: 200,
  about: 5000,
  ownerName: 100,
  email: 254,
} as const;

/** From this share of a limit on, a field shows its counter. */
const COUNTER_FROM = 0.8;

/** A field shows how much it holds once it nears its limit. */
export function nearLimit(value: string, limit: number): boolean {
  return value.length >= Math.floor(limit * COUNTER_FROM);
}
