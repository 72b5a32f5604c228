import { html } from 'lit';
import { MobxLitElement } from '@adobe/lit-mobx';
import type { Chat } from '../../domain/records/chat';
import { EMPTY_PICTURE } from '../../domain/records/message';

/**
 * One conversation row. Its own element, so a change of one conversation (a new message,
 * the partner's details refreshed by the open conversation) redraws that row alone.
 */
export class ChatRow extends MobxLitElement {
  static override properties = { chat: { attribute: false } };
  declare chat: Chat | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    const c = this.chat;
    if (!c) return null;
    // Texts from the peer go in as text, isolated so either direction reads right.
    return html`
      <ion-item button detail="false" data-chat-id=${c.chatId}>
        <img class="avatar" slot="start" src=${c.chatImage || EMPTY_PICTURE} alt="" />
        <ion-label>
          <div class="line">
            <h2 class="name" dir="auto">${c.chatName || c.chatId}</h2>
            <span class="time">${c.timeDiff}</span>
          </div>
          <p class="last" dir="auto">${c.lastMessage}</p>
        </ion-label>
      </ion-item>
    `;
  }
}

if (!customElements.get('lumora-chat-row')) customElements.define('lumora-chat-row', ChatRow);

declare global {
  interface HTMLElementTagNameMap {
    'lumora-chat-row': ChatRow;
  }
}
