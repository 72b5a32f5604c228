/**
 * Keys of the texts the app keeps in the web view's key-value store. Their odd spellings are
 * what phones already hold from earlier versions: renaming one would forget that value.
 */
export const Keys = {
  /** The signed-in owner's user record (JSON). */
  user: 'lumorp_user_kvr',
  /** The backend's session token (plain text). */
  token: 'lumorp_token_kvr',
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
