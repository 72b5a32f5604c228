import type { OpenRecord } from './open-record';

export interface Faq extends OpenRecord {
  id: number;
  title: string;
  description: string;
}

/** A list of help answers that each carry an id, or null for anything else. */
export function asFaqList(value: unknown): Faq[] | null {
  if (!Array.isArray(value)) return null;
  const ok = value.every(
    (f) => f !== null && typeof f === 'object' && (typeof f.id === 'number' || typeof f.id === 'string'),
  );
  return ok ? (value as Faq[]) : null;
}
