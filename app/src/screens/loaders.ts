/*
 * Maps page keys to functions that fetch a screen's module with a dynamic import and resolve to
 * the view class it exports. No view module is imported here until its loader is called; calling a
 * loader again resolves from the module cache and yields the same class. A failed import rejects
 * through `then` to the caller, because no loader catches it.
 */
import type { ScreenLoaders } from '../ui/screen-registry';
import { Pages } from '../core/pages';

/** Each screen's code loads the first time it is shown. */
export const screenLoaders: ScreenLoaders = {
  // The import path is a string literal so that a bundler can find the module and split it off.
  // `then` picks the named export, since the import resolves to the whole module object.
  [Pages.tabs]: () => import('../core/tabs.view').then((m) => m.TabsView),
  [Pages.changeLanguage]: () =>
    import('./change_language/change_language.view').then((m) => m.ChangeLanguageView),
  [Pages.signin]: () => import('./signin/signin.view').then((m) => m.SigninView),
  [Pages.otp]: () => import('./otp/otp.view').then((m) => m.OtpView),
  [Pages.register]: () => import('./register/register.view').then((m) => m.RegisterView),
  [Pages.profile]: () => import('./profile/profile.view').then((m) => m.ProfileView),
  [Pages.selectArea]: () => import('./selectarea/selectarea.view').then((m) => m.SelectareaView),
  [Pages.home]: () => import('./home/home.view').then((m) => m.HomeView),
  [Pages.editOffer]: () => import('./edit_offer/edit_offer.view').then((m) => m.EditOfferView),
  [Pages.editEvent]: () => import('./edit_event/edit_event.view').then((m) => m.EditEventView),
  [Pages.offerDetail]: () => import('./offerdetail/offerdetail.view').then((m) => m.OfferdetailView),
  [Pages.eventDetail]: () => import('./eventdetail/eventdetail.view').then((m) => m.EventdetailView),
  [Pages.chats]: () => import('./chats/chats.view').then((m) => m.ChatsView),
  [Pages.chatting]: () => import('./chatting/chatting.view').then((m) => m.ChattingView),
  [Pages.account]: () => import('./account/account.view').then((m) => m.AccountView),
  [Pages.review]: () => import('./review/review.view').then((m) => m.ReviewView),
  [Pages.help]: () => import('./help/help.view').then((m) => m.HelpView),
  [Pages.condition]: () => import('./condition/condition.view').then((m) => m.ConditionView),
  [Pages.qdPopup]: () => import('./qd_popup/qd_popup.view').then((m) => m.QdPopupView),
};
