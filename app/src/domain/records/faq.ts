import type { OpenRecord } from './open-record';

export interface Faq extends OpenRecord {
  id: number;
  title: string;
  description: string;
}
