/** The modules of the first screen: the tabs with the home tab for a signed-in owner, else sign-in. */
export const FIRST_SCREENS = {
  signedIn: [/shell\/tabs\.view\.ts$/, /features\/listings\/home\.view\.ts$/],
  signedOut: [/features\/auth\/signin\.view\.ts$/],
};

/** What a tap on the home tab's copy opens, by what the tap names (see prerender-home-screen). */
export const TAPPED_SCREENS: Record<string, RegExp[]> = {
  row: [/features\/listings\/listing-detail\.view\.ts$/],
  add: [/features\/listings\/listing-editor\.view\.ts$/],
  'tab:chats': [/features\/chat\/chats\.view\.ts$/],
  'tab:account': [/features\/account\/account\.view\.ts$/],
};
