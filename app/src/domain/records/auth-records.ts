import type { OpenRecord } from './open-record';
import type { User } from './user';

export interface CheckUserRequest {
  mobile_number: string;
  role: string;
}

export interface VerifyMobileRequest {
  mobile_number: string;
  /** The id the register call answered, when the owner came through registration. */
  registration_id?: string;
}

export interface VerifyMobileResponse extends OpenRecord {
  token: string;
  user: User;
}

/** Members in the order the backend documents them. */
export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: 'provider';
  image_url?: string;
}

export interface SignUpResponse extends OpenRecord {
  user: User;
  /** Names the waiting registration that the proof of the number completes. */
  registration_id?: string;
}

export interface UserChanges {
  language?: string;
  fcm_registration_id?: string;
  image_url?: string;
}
