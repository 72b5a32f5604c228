import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { ChatsPage } from './chats.page';
import './chat-row';
import './chats.css';

defineHeaderParts();
defineSpinner();

export class ChatsView extends PageElement {
  private page!: ChatsPage;

  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new ChatsPage({ store: s.store, rtdb: s.rtdb, nav: this.nav, logger: s.logger });
    super.connectedCallback();
  }

  protected override onDestroy(): void {
    this.page.destroy();
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const chats = p.chats;
    return html`
      ${pageHeader(catalog.t('chats'), false)}
      <ion-content>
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
