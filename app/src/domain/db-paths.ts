/** Where the chat data lives in the realtime database, shared with the customer app. */
export const DbPaths = {
  chats: 'lumora/chats',
  inbox: 'lumora/inbox',
  pushIds: 'lumora/user_fcm_ids',
} as const;
