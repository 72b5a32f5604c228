/**
 * Fixed storage keys and slash-separated database paths. The `KEY_` strings repeat values of
 * `Keys` in keys.ts, so changing one side alone would make the two name different stored entries.
 */
export class Constants {
  static readonly KEY_USER = 'lumorp_user_kvr';
  static readonly KEY_TOKEN = 'lumorp_token_kvr';
  static readonly KEY_PROFILE = 'lumorp_profile_kvr';
  static readonly KEY_SETTING = 'lumorp_setting_kvr';
  static readonly KEY_LOCATION = 'lumorp_location_kvr';
  static readonly KEY_DEFAULT_LANGUAGE = 'lumorp_dl_kvr';
  static readonly KEY_LOCALE = 'lumorp_locale_kvr';
  static readonly KEY_FAQS = 'lumorp_faqs_kvr';
  static readonly KEY_IS_DEMO_MODE = 'lumorp_is_demo_mode';

  static readonly REF_CHAT = 'lumora/chats';
  static readonly REF_INBOX = 'lumora/inbox';
  static readonly REF_USERS_FCM_IDS = 'lumora/user_fcm_ids';
}
