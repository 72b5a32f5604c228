import { html } from 'lit';
import { MobxLitElement } from '@adobe/lit-mobx';
import type { Chat } from '../../domain/records/chat';
import { EMPTY_PICTURE } from '../../domain/records/message';

/**
 * One conversation row. Its own element, so a change of one conversation (a new message,
 * the partner's details refreshed by the open conversation) redraws that row alone.
 */
export class ChatRow extends MobxLitElement {
  static override properties = {
    chat: { attribute: false },
    time: { attribute: false },
    unread: { attribute: false },
  };
  declare chat: Chat | undefined;
  /** The last message's time as the list shows it. */
  declare time: string;
  /** The unread count as shown and as spoken ("3" and "3 unread"); null when all is read. */
  declare unread: { shown: string; spoken: string } | null;

  constructor() {
    super();
    this.time = '';
    this.unread = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    const c = this.chat;
    if (!c) return null;
    const u = this.unread;
    // Texts from the peer go in as text, isolated so either direction reads right.
    return html`
      <ion-item button detail="false" data-chat-id=${c.chatId} class=${u ? 'unread' : ''}>
        <img class="avatar" slot="start" src=${c.chatImage || EMPTY_PICTURE} alt="" />
        <ion-label>
          <div class="line">
            <h2 class="name" dir="auto">${c.chatName || c.chatId}</h2>
            <span class="time">${this.time}</span>
          </div>
          <div class="line">
            <p class="last" dir="auto">${c.lastMessage}</p>
            ${
              u
                ? html`<span class="unread-count"
                    ><span aria-hidden="true">${u.shown}</span
                    ><span class="visually-hidden">${u.spoken}</span></span
                  >`
                : null
            }
          </div>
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
