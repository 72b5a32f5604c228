/**
 * Keys of the texts the app keeps in the web view's key-value store. Their odd spellings are
 * what phones already hold from earlier versions: renaming one would forget that value.
 */
export const Keys = {
  /** The signed-in owner's user record (JSON). */
  user: 'lumorp_user_kvr',
  /** The backend's session token (plain text). */
  token: 'lumorp_token_kvr',
  /** "true" while the signed-in owner has no store yet: start-up opens the store set-up. */
  setupPending: 'lumorp_setup_kvr',
  /** The owner's store profile (JSON). */
  profile: 'lumorp_profile_kvr',
  /** The backend's settings list (JSON). */
  setting: 'lumorp_setting_kvr',
  /** The place the location picker hands back to the editor that opened it (JSON). */
  location: 'lumorp_location_kvr',
  /** The language the owner chose. */
  defaultLanguage: 'lumorp_dl_kvr',
  /** The language in force. */
  locale: 'lumorp_locale_kvr',
  /** A language chosen before a sign-in, for the backend once someone has signed in. */
  languageUnsent: 'lumorp_language_unsent',
  /** The help answers last loaded (JSON). */
  faqs: 'lumorp_faqs_kvr',
  /** When each conversation was last read on this phone: conversation key → newest stamp seen (JSON). */
  chatsRead: 'lumorp_chats_read_kvr',
  /** The home tab as last drawn, painted by the shell page at the owner's next start (JSON). */
  homeCopy: 'lumorp_home_copy',
  /** Set once a demo build has shown its first launch. */
  isDemoMode: 'lumorp_is_demo_mode',
} as const;

export type StoreKey = (typeof Keys)[keyof typeof Keys];

/**
 * Families of keys made per owner and per record: a prefix, then the rest of the key
 * (the owner's chat id, the record's id). Each family belongs to the owner who wrote it.
 */
export const KeyFamilies = {
  /** Messages sent but not yet acknowledged by the database: the prefix, then the owner's chat id (JSON). */
  outbox: 'lumorp_outbox_',
  /** What was typed in an editor and not saved yet: the prefix, then owner and record (JSON). */
  draft: 'lumorp_draft_',
} as const;

export type KeyFamily = (typeof KeyFamilies)[keyof typeof KeyFamilies];

/**
 * The keys that hold something of the signed-in owner, which logout removes so that the
 * next person on the phone finds none of it. The settings, the help answers, the language
 * and the demo flag are the phone's, not the owner's, and stay.
 */
export const OWNER_KEYS: readonly StoreKey[] = [
  Keys.user,
  Keys.profile,
  Keys.token,
  Keys.setupPending,
  Keys.location,
  Keys.chatsRead,
  Keys.homeCopy,
];

/** Every family of keys that belongs to the owner (see `KeyFamilies`); logout removes them all. */
export const OWNER_KEY_FAMILIES: readonly KeyFamily[] = [KeyFamilies.outbox, KeyFamilies.draft];

/** Whether a stored key holds something of the owner: one of `OWNER_KEYS` or of an owner's family. */
export function isOwnerKey(key: string): boolean {
  return (
    (OWNER_KEYS as readonly string[]).includes(key) ||
    OWNER_KEY_FAMILIES.some((prefix) => key.startsWith(prefix) && key.length > prefix.length)
  );
}
