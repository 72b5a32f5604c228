/** The modules of the first screen: the tabs with the home tab for a signed-in owner, else sign-in. */
export const FIRST_SCREENS = {
  signedIn: [/shell\/tabs\.view\.ts$/, /features\/listings\/home\.view\.ts$/],
  signedOut: [/features\/auth\/signin\.view\.ts$/],
};
