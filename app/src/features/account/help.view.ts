/*
 * Draws the help screen: the questions as rows that unfold, or an empty view while there are none.
 * The element creates its page object on first connection and starts the first refresh right
 * there. Entering, leaving and being destroyed are passed on, so a request dropped on the way out
 * can be asked for again on return.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import type { Faq } from '../../domain/records/faq';
import { chevronIcon } from './account-icons';
import { textOf } from './review.page';
import { HelpPage } from './help.page';
import './help.css';

defineHeaderParts();
defineSpinner();

export class HelpView extends PageElement {
  private page!: HelpPage;

  /**
   * Page and first request belong together: attaching the element again does neither a second
   * time. Later requests come from the page's enter.
   */
  override connectedCallback(): void {
    const s = this.services;
    if (!this.page) {
      this.page = new HelpPage({
        client: this.screen.client,
        store: s.store,
        logger: s.logger,
      });
      // The answers and their failure show on the screen itself; nothing waits for them.
      void this.page.refreshFaqs();
    }
    super.connectedCallback();
  }

  protected override onEnter(): void {
    this.page.enter();
  }

  protected override onLeave(): void {
    this.page.leave();
  }

  /**
   * Drops a request still under way when the screen is removed for good.
   */
  protected override onDestroy(): void {
    this.page.leave();
  }

  /**
   * The empty view depends on the list alone, so a cached list hides the spinner while the fresh
   * one loads. Rows are keyed by id, so an entry keeps its elements when a new list moves it.
   */
  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      ${pageHeader(catalog.t('help'), true)}
      <ion-content>
        ${
          p.faqs.length === 0
            ? html`<div class="empty-view" id="help-empty">
                <img src="assets/imgs/ic_category.png" alt="" />
                ${p.isLoading ? html`<ion-spinner aria-hidden="true"></ion-spinner>` : null}
                <p role="status">${catalog.t(p.isLoading ? 'loading' : 'empty_message')}</p>
              </div>`
            : null
        }
        <div class="faq-list">
          ${repeat(
            p.faqs,
            (f) => String(f.id),
            (f, i) => this.row(f, i),
          )}
        </div>
      </ion-content>
    `;
  }

  /**
   * The answer's element id is built from the position, for example "faq-answer-0", and must match
   * what the button names as controlled. The answer stays in the page when closed and is only
   * hidden, so that reference keeps its target.
   */
  private row(f: Faq, i: number): unknown {
    const open = this.page.isOpen(f);
    const answerId = `faq-answer-${i}`;
    return html`<div class="faq-row ${open ? 'open' : ''}" data-faq-id=${String(f.id)}>
      <button
        type="button"
        class="faq-question"
        aria-expanded=${open ? 'true' : 'false'}
        aria-controls=${answerId}
        @click=${() => this.page.expandFaq(f)}
      >
        <span class="faq-question-text" dir="auto">${textOf(f.title)}</span>${chevronIcon()}
      </button>
      <p class="faq-answer" id=${answerId} dir="auto" ?hidden=${!open}>${textOf(f.description)}</p>
    </div>`;
  }
}
