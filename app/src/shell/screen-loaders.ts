/*
 * Gives each screen name a function that fetches the screen's code and resolves to the class to
 * register as its custom element. ScreenRegistry calls an entry from ensure and keeps the promise,
 * so nothing here caches or guards against repeated calls.
 */
import type { ScreenLoaders } from './screen-registry';
import { Pages } from '../domain/pages';

/**
 * The import sits inside a function, so nothing loads until an entry calls it. Offer and event
 * share the module: it is evaluated once, whichever of the two opens first.
 */
const listingEditor = () => import('../features/listings/listing-editor.view');
const listingDetail = () => import('../features/listings/listing-detail.view');

/** Each screen's code loads the first time it is shown. */
export const screenLoaders: ScreenLoaders = {
  [Pages.tabs]: () => import('./tabs.view').then((m) => m.TabsView),
  [Pages.changeLanguage]: () =>
    import('../features/account/change-language.view').then((m) => m.ChangeLanguageView),
  [Pages.signin]: () => import('../features/auth/signin.view').then((m) => m.SigninView),
  [Pages.otp]: () => import('../features/auth/otp.view').then((m) => m.OtpView),
  [Pages.register]: () => import('../features/auth/register.view').then((m) => m.RegisterView),
  [Pages.profile]: () => import('../features/store-profile/profile.view').then((m) => m.ProfileView),
  [Pages.selectArea]: () => import('../features/location/select-area.view').then((m) => m.SelectareaView),
  [Pages.home]: () => import('../features/listings/home.view').then((m) => m.HomeView),
  // The offer and event screens are one editor and one detail, each with its kind's row.
  [Pages.editOffer]: () => listingEditor().then((m) => m.listingEditorScreen('offer')),
  // This call has to give a different class from the 'offer' one. Each name becomes its own tag,
  // and customElements.define throws for a constructor that is already registered under another
  // tag.
  [Pages.editEvent]: () => listingEditor().then((m) => m.listingEditorScreen('event')),
  [Pages.offerDetail]: () => listingDetail().then((m) => m.listingDetailScreen('offer')),
  [Pages.eventDetail]: () => listingDetail().then((m) => m.listingDetailScreen('event')),
  [Pages.chats]: () => import('../features/chat/chats.view').then((m) => m.ChatsView),
  [Pages.chatting]: () => import('../features/chat/chatting.view').then((m) => m.ChattingView),
  [Pages.account]: () => import('../features/account/account.view').then((m) => m.AccountView),
  [Pages.review]: () => import('../features/account/review.view').then((m) => m.ReviewView),
  [Pages.help]: () => import('../features/account/help.view').then((m) => m.HelpView),
  [Pages.condition]: () => import('../features/account/condition.view').then((m) => m.ConditionView),
  [Pages.qdPopup]: () => import('../features/demo/qd-popup.view').then((m) => m.QdPopupView),
};
