import type { OpenRecord } from './open-record';

/** A page of a paged list; an empty `data` marks the end. */
export interface PagedList<T> extends OpenRecord {
  data: T[];
}
