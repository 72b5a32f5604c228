import { html } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts } from '../../ui/header';
import { QdPopupPage } from './qd-popup.page';
import './qd-popup.css';

defineHeaderParts();
defineInput();
defineButton();

type InputEvent = CustomEvent<{ value?: string | null }>;

/** The demo build's mailing-list popup; its texts are fixed English texts. */
export class QdPopupView extends PageElement {
  private page!: QdPopupPage;

  private modal(): HTMLIonModalElement | null {
    return this.closest('ion-modal');
  }

  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new QdPopupPage({
      http: s.http,
      maker: s.config.maker,
      feedback: s.feedback,
      dismiss: () => this.modal()?.dismiss() ?? Promise.resolve(),
      logger: s.logger,
    });
    super.connectedCallback();
    // Fills the modal, so the backdrop covers the whole screen.
    this.classList.add('ion-page');
    const modal = this.modal();
    modal?.setAttribute('aria-labelledby', 'qd-popup-title');
    // The screen beneath stays in sight, darkened by the popup's own backdrop.
    modal?.style.setProperty('--background', 'transparent');
  }

  protected override render(): unknown {
    const p = this.page;
    const banner = this.services.config.maker.banner;
    return html`
      <ion-content class="qd-popup">
        <div class="qd-close-row">
          <button
            type="button"
            id="qd-close"
            class="qd-close"
            aria-label="Close"
            @click=${() => void p.dismiss()}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path
                d="M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7l-1.4-1.4L9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z"
              />
            </svg>
          </button>
        </div>
        <div class="qd-card">
          ${banner ? html`<img class="qd-banner" src=${banner} alt="" />` : null}
          <h2 id="qd-popup-title">Stay in touch.</h2>
          <p>Stay connected for Future <br />updates and new products.</p>
          <form
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              // It tells of a wrong address and closes once sent, by itself: the form waits for nothing.
              void p.onSubscribe();
            }}
          >
            <ion-input
              id="qd-email"
              type="email"
              inputmode="email"
              autocomplete="email"
              fill="outline"
              aria-label="Enter your email address"
              placeholder="Enter your email address"
              .value=${p.email_Id}
              @ionInput=${(e: InputEvent) => p.setEmail(e.detail.value ?? '')}
            ></ion-input>
            <ion-button expand="block" id="qd-subscribe" @click=${() => void p.onSubscribe()}>
              Subscribe Now
            </ion-button>
          </form>
        </div>
      </ion-content>
    `;
  }
}
