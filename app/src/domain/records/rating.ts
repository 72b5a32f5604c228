/*
 * Types a rating with its optional text, its user and provider figures.
 */
import type { OpenRecord } from './open-record';
import type { User } from './user';

export interface Rating extends OpenRecord {
  rating: number;
  review?: string;
  created_at: string;
  user?: User;
  provider?: { ratings: number; ratingscount: number };
}
