/*
 * Types a category by id and title, leaving other members unknown.
 */
import type { OpenRecord } from './open-record';

export interface Category extends OpenRecord {
  id: number;
  title: string;
}
