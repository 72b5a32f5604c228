import {
  DraftKeeper,
  draftKey,
  ownerOf,
  plainValue,
  type DraftDeps,
  type DraftSource,
  type DraftValue,
} from '../../services/drafts';
import type { StoreProfile } from '../../domain/records/store-profile';
import type { User } from '../../domain/records/user';

/** The store profile's fields the form fills, as its draft keeps them. */
const FIELDS = [
  'image_url',
  'shop_name',
  'category_id',
  'about',
  'opens_at',
  'closes_at',
  'address',
  'latitude',
  'longitude',
] as const;

export type ProfileDraftFields = Record<(typeof FIELDS)[number], DraftValue>;

export function profileDraftSource(profile: StoreProfile): DraftSource<ProfileDraftFields> {
  return {
    fields: () => {
      const out = {} as ProfileDraftFields;
      for (const k of FIELDS) out[k] = plainValue(profile[k]);
      return out;
    },
    apply: (v) => {
      const r = profile as Record<string, unknown>;
      for (const k of FIELDS) if (k in v) r[k] = v[k] === null ? undefined : v[k];
    },
  };
}

/** The store profile's draft: one per owner, also on the first set-up before anything is stored. */
export function profileDraft(
  user: User,
  profile: StoreProfile,
  deps: DraftDeps,
): DraftKeeper<ProfileDraftFields> | null {
  const owner = ownerOf(user);
  return owner ? new DraftKeeper(draftKey(owner, 'profile'), profileDraftSource(profile), deps) : null;
}
