/*
 * Shows the terms handed over by the account tab and catches taps on the links inside them. The
 * text is turned into nodes once per value and kept between renders.
 */
import { html } from 'lit';
import { PageElement } from '../../screen-kit/page-element';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import { linkTarget, renderTerms } from './terms';
import './condition.css';

defineHeaderParts();

/** The terms of use: the markup without anything that could run; links open outside the app. */
export class ConditionView extends PageElement {
  static override properties = { terms: { attribute: false } };
  /**
   * Declared without a field of its own, which would hide the accessor Lit makes for the property.
   */
  declare terms: string | undefined;
  /**
   * A fresh symbol equals no terms value, so the first render builds the body even when the terms
   * are undefined.
   */
  private shownFor: unknown = Symbol('none');
  private fragment: DocumentFragment | null = null;

  private readonly onClick = (e: Event): void => {
    // The tap may land on an element inside the link, so the search climbs to the nearest anchor.
    const anchor = (e.target as Element | null)?.closest?.('a');
    if (!anchor || !this.contains(anchor)) return;
    // Never inside the app's web view, which would leave the app.
    e.preventDefault();
    const url = linkTarget(anchor as HTMLAnchorElement);
    if (url)
      this.services.browser.open(url).catch((err: unknown) => this.services.logger.log('terms_link', err));
  };

  /**
   * Handing Lit the same fragment again leaves the inserted nodes in place; a new one at each
   * render would replace them.
   */
  private body(): DocumentFragment | null {
    if (this.shownFor !== this.terms) {
      this.shownFor = this.terms;
      this.fragment = renderTerms(this.terms);
    }
    return this.fragment;
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    return html`
      ${pageHeader(catalog.t('terms_conditions'), true)}
      <ion-content class="ion-padding">
        <div class="terms-text" id="terms-text" dir="auto" @click=${this.onClick}>${this.body()}</div>
      </ion-content>
    `;
  }
}
