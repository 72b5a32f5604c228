/** Tag names of the screens, as navigation names them. */
export const Pages = {
  tabs: 'page-tabs',
  signin: 'page-signin',
  otp: 'page-otp',
  register: 'page-register',
  profile: 'page-profile',
  selectArea: 'page-selectarea',
  home: 'page-home',
  editOffer: 'page-edit_offer',
  editEvent: 'page-edit_event',
  offerDetail: 'page-offerdetail',
  eventDetail: 'page-eventdetail',
  chats: 'page-chats',
  chatting: 'page-chatting',
  account: 'page-account',
  review: 'page-review',
  help: 'page-help',
  condition: 'page-condition',
  changeLanguage: 'page-change_language',
  qdPopup: 'page-qd_popup',
} as const;

/**
 * A union of the literal tags, which `as const` keeps from widening to string. Adding an entry to
 * the table extends it, and a text outside the table, such as 'page-foo', does not compile.
 */
export type PageName = (typeof Pages)[keyof typeof Pages];
