/*
 * Draws the owner's conversation list as an Ionic page. The element owns one ChatsPage, which
 * holds the state and the live listening; the code here turns each row into a time text and an
 * unread badge and passes taps back to the page. Control goes from connecting, which makes the
 * page, through render, which reads it, to onDestroy, which stops its listeners.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { pullToRefresh } from '../../ui/refresher';
import { Helper } from '../../services/helper';
import { listTime } from '../../domain/dates';
import { stampTime } from '../../domain/records/message';
import type { Chat } from '../../domain/records/chat';
import { ChatsPage } from './chats.page';
import './chat-row';
import './chats.css';

defineHeaderParts();
defineSpinner();

export class ChatsView extends PageElement {
  private page!: ChatsPage;

  override connectedCallback(): void {
    const s = this.services;
    // An element connected again keeps the page it already has, so the inbox is not listened to
    // twice. This comes before super.connectedCallback because render reads the page without
    // checking that it exists.
    this.page ??= new ChatsPage({
      store: s.store,
      rtdb: s.rtdb,
      nav: this.nav,
      readMarks: s.readMarks,
      logger: s.logger,
    });
    super.connectedCallback();
  }

  protected override onDestroy(): void {
    this.page.destroy();
  }

  /**
   * Null means no badge. Otherwise the count comes in two forms: for 3 unread, shown is "3" and
   * spoken is the catalogue's sentence with 3 in place of {n}.
   */
  private unread(c: Chat): { shown: string; spoken: string } | null {
    if (!this.page.isUnread(c)) return null;
    const shown = this.page.unreadLabel(c);
    return { shown, spoken: this.services.catalog.t('unread_n').replace('{n}', shown) };
  }

  private time(c: Chat): string {
    const { catalog, store } = this.services;
    const at = stampTime(c.dateTimeStamp);
    // A stamp that gives no time leaves the row's time blank and never reaches listTime.
    if (at === null) return '';
    return listTime(at, Date.now(), Helper.getLocale(store), {
      today: catalog.t('today'),
      yesterday: catalog.t('yesterday'),
    });
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const chats = p.chats;
    return html`
      ${pageHeader(catalog.t('chats'), false)}
      <ion-content>
        ${pullToRefresh(() => p.refresh())}
        ${
          chats.length === 0
            ? html`
                <div class="chats-empty" role="status">
                  <img src="assets/imgs/empty_chat.png" alt="" />
                  ${p.isLoading ? html`<ion-spinner aria-hidden="true"></ion-spinner>` : null}
                  <p>${catalog.t(p.isLoading ? 'loading' : 'no_chats_to_show')}</p>
                </div>
              `
            : html`
                <ion-list lines="none">
                  ${repeat(
                    chats,
                    (c) => c.chatId,
                    (c) =>
                      html`<lumora-chat-row
                        .chat=${c}
                        .time=${this.time(c)}
                        .unread=${this.unread(c)}
                        @click=${() => void p.chatscreen(c)}
                      ></lumora-chat-row>`,
                  )}
                </ion-list>
              `
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-chats': ChatsView;
  }
}
