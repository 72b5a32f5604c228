import type { OpenRecord } from './open-record';

export interface User extends OpenRecord {
  id: number;
  name?: string;
  email?: string;
  mobile_number?: string;
  image_url?: string | null;
}
