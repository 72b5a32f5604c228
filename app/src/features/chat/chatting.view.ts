import { html } from 'lit';
import { MAX_BODY_CHARS } from '../../../../shared/chat-contract';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts } from '../../ui/header';
import type { Chat } from '../../domain/records/chat';
import { EMPTY_PICTURE, stampTime, type Message } from '../../domain/records/message';
import { dayHeading, dayKey } from '../../domain/dates';
import { Helper } from '../../services/helper';
import { ChattingPage } from './chatting.page';
import './chatting.css';

defineHeaderParts();
defineInput();
defineButton();
defineFooter();
defineSpinner();

type Row = { kind: 'day'; day: string; label: string } | { kind: 'message'; m: Message };

/** Near the top, scrolling up loads the page before the first message shown. */
const OLDER_AT = 80;

/** Ids are document-wide: a conversation closing as another opens keeps its own. */
let footers = 0;

export class ChattingView extends PageElement {
  static override properties = { chat: { attribute: false } };
  declare chat: Chat;
  private page!: ChattingPage;
  private scrollQueued = false;
  private lastTop = 0;
  private readonly footerId = `chat-footer-${++footers}`;

  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new ChattingPage(this.chat, {
      store: s.store,
      rtdb: s.rtdb,
      outbox: s.outbox,
      catalog: s.catalog,
      feedback: s.feedback,
      logger: s.logger,
      readMarks: s.readMarks,
      scrollToEnd: () => this.queueScroll(),
      toastAnchor: this.footerId,
    });
    super.connectedCallback();
  }

  protected override onEnter(): void {
    this.page.enter();
  }

  protected override onDidEnter(): void {
    this.page.didEnter();
  }

  protected override onLeave(): void {
    this.page.leave();
  }

  /**
   * The messages scroll inside the content's own element, which the keyboard must reach to
   * scroll it: focusable, and named so a screen reader says what it is.
   */
  protected override updated(): void {
    // Named once Ionic has made the element; the render does not wait for it.
    void this.content?.getScrollElement().then((el) => {
      const label = this.services.catalog.t('messages_label');
      if (el.getAttribute('aria-label') === label) return;
      el.tabIndex = 0;
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', label);
    });
  }

  protected override onDestroy(): void {
    this.page.destroy();
  }

  private get content(): HTMLIonContentElement | null {
    return this.querySelector('ion-content');
  }

  /** Many messages arrive at once at opening: one scroll after they are drawn. */
  private queueScroll(): void {
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    // The scroll only moves the view: nothing waits for it.
    void this.updateComplete.then(() => {
      this.scrollQueued = false;
      void this.content?.scrollToBottom(300);
    });
  }

  private readonly onScroll = async (e: CustomEvent<{ scrollTop: number }>): Promise<void> => {
    const top = e.detail.scrollTop;
    const goingUp = top < this.lastTop;
    this.lastTop = top;
    if (!goingUp || top > OLDER_AT || this.page.loadingOlder || this.page.reachedStart) return;
    const el = await this.content?.getScrollElement();
    if (!el) return;
    const before = el.scrollHeight;
    const added = await this.page.loadOlder();
    if (!added) return;
    await this.updateComplete;
    // Keep the reading position: the new boxes grow the list above what is on screen.
    el.scrollTop += el.scrollHeight - before;
    this.lastTop = el.scrollTop;
  };

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      // The sending shows in its box and its failures in toasts: the key has nothing to wait for.
      void this.page.send();
    }
  };

  /** The messages with a heading before the first of each day ("Today", "Yesterday", the date). */
  private withDays(messages: readonly Message[]): Row[] {
    const { catalog, store } = this.services;
    const words = { today: catalog.t('today'), yesterday: catalog.t('yesterday') };
    const locale = Helper.getLocale(store);
    const now = Date.now();
    const rows: Row[] = [];
    let current = '';
    for (const m of messages) {
      const at = stampTime(m.dateTimeStamp);
      const day = at === null ? '' : dayKey(at);
      if (at !== null && day !== current) {
        current = day;
        rows.push({ kind: 'day', day, label: dayHeading(at, now, locale, words) });
      }
      rows.push({ kind: 'message', m });
    }
    return rows;
  }

  private box(m: Message): unknown {
    const p = this.page;
    const mine = p.sentByMe(m);
    const sending = p.isSending(m);
    const failed = p.isFailed(m);
    const { catalog } = this.services;
    return html`
      <li
        class="box ${mine ? 'sent' : 'received'} ${sending ? 'sending' : ''} ${failed ? 'failed' : ''}"
        data-key=${m.id}
      >
        <p class="body" dir="auto">${m.body}</p>
        <span class="meta"
          ><time>${m.timeDiff}</time
          >${sending ? html` · <span class="sending-mark">${catalog.t('sending')}</span>` : null}${
            failed ? html` · <span class="failed-mark">${catalog.t('message_not_sent')}</span>` : null
          }</span
        >
        ${
          failed
            ? html`<span class="failed-actions">
                <button type="button" class="resend" @click=${() => void p.resend(m)}>
                  ${catalog.t('send_again')}
                </button>
                <button type="button" class="drop" @click=${() => p.drop(m)}>
                  ${catalog.t('delete_message')}
                </button>
              </span>`
            : null
        }
      </li>
    `;
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const c = p.chat;
    return html`
      <ion-header>
        <ion-toolbar class="chat-bar">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <div class="partner">
            <img src=${c.chatImage || EMPTY_PICTURE} alt="" />
            <div class="who">
              <h1 dir="auto">${c.chatName || c.chatId}</h1>
              <p class="status" dir="auto">${c.chatStatus}</p>
            </div>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollEvents=${true} @ionScroll=${this.onScroll}>
        <div class="older">
          ${p.loadingOlder ? html`<ion-spinner aria-hidden="true"></ion-spinner>` : null}
        </div>
        <ul class="messages" aria-live="polite">
          ${repeat(
            this.withDays(p.messages),
            (row) => (row.kind === 'day' ? `day:${row.day}` : row.m.id),
            (row) =>
              row.kind === 'day'
                ? html`<li class="day" data-day=${row.day}><span>${row.label}</span></li>`
                : this.box(row.m),
          )}
        </ul>
      </ion-content>
      <ion-footer id=${this.footerId}>
        <div class="compose">
          <ion-input
            id="chat-text"
            dir="auto"
            aria-label=${catalog.t('type_your_message')}
            placeholder=${catalog.t('type_your_message')}
            maxlength=${MAX_BODY_CHARS}
            .value=${p.newMessageText}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => p.setText(e.detail.value ?? '')}
            @keydown=${this.onKey}
          ></ion-input>
          <ion-button
            id="chat-send"
            fill="clear"
            aria-label=${catalog.t('send')}
            @click=${() => void p.send()}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M2 21 23 12 2 3v7l15 2-15 2z" /></svg>
          </ion-button>
        </div>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-chatting': ChattingView;
  }
}
