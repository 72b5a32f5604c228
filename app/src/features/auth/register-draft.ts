import { DraftKeeper, registrationDraftKey, type DraftDeps, type DraftSource } from '../../services/drafts';
import type { SignUpRequest } from '../../domain/records/auth-records';

/** What a registration's draft keeps: never the password, which is drawn anew at each confirmation. */
export type RegisterDraftFields = {
  name: string;
  email: string;
  image_url: string | null;
  countryCode: string;
  phoneNumber: string;
};

/** The registration form as its draft reads and writes it. */
export interface DraftedRegistration {
  readonly signUpRequest: SignUpRequest;
  countryCode: string;
  phoneNumber: string;
}

export function registerDraftSource(form: DraftedRegistration): DraftSource<RegisterDraftFields> {
  return {
    fields: () => ({
      name: form.signUpRequest.name,
      email: form.signUpRequest.email,
      image_url: form.signUpRequest.image_url ?? null,
      countryCode: form.countryCode,
      phoneNumber: form.phoneNumber,
    }),
    apply: (v) => {
      const r = form.signUpRequest;
      if (typeof v.name === 'string') r.name = v.name;
      if (typeof v.email === 'string') r.email = v.email;
      // Without an uploaded picture the request has no picture member at all.
      if ('image_url' in v) r.image_url = v.image_url ?? undefined;
      if (typeof v.countryCode === 'string') form.countryCode = v.countryCode;
      if (typeof v.phoneNumber === 'string') form.phoneNumber = v.phoneNumber;
    },
  };
}

/**
 * A registration's draft. Nobody is signed in yet: it is kept under the number the owner
 * came to register with, so only that number finds it again; none without a number.
 */
export function registerDraft(
  form: DraftedRegistration,
  phoneFull: string,
  deps: DraftDeps,
): DraftKeeper<RegisterDraftFields> | null {
  const key = registrationDraftKey(phoneFull);
  return key ? new DraftKeeper(key, registerDraftSource(form), deps) : null;
}
