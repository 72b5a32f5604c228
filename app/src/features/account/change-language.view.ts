/*
 * Draws the language chooser: a radio group with the offered languages and a footer button that
 * confirms. The element builds one page object on first connection and binds the group to its
 * selected code. A change in the group goes back to that object, and the button asks it to apply
 * the choice.
 */
import { Texts } from '../../domain/catalog-keys';
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../screen-kit/page-element';
import { pageHeader, defineHeaderParts } from '../../ui/header';
import { ChangeLanguagePage } from './change-language.page';

// These registrations run when the module loads, so the tags are known elements before the view
// first renders.
defineHeaderParts();
defineRadioGroup();
defineRadio();
defineFooter();
defineButton();

export class ChangeLanguageView extends PageElement {
  private page!: ChangeLanguagePage;

  /**
   * Built before the base class connects, as render needs it. Attaching again keeps the same
   * object, and so a pick not confirmed yet.
   */
  override connectedCallback(): void {
    const s = this.services;
    this.page ??= new ChangeLanguagePage({
      config: s.config,
      bus: s.bus,
      store: s.store,
      rootNav: s.rootNav,
      logger: s.logger,
    });
    super.connectedCallback();
  }

  /**
   * Rows are keyed by language code, which is also the radio value and so what a change reports.
   * Each name carries its own language and direction, so an Arabic name reads right to left in an
   * English screen. The button works without a tap on the list, confirming the preselected
   * language.
   */
  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    return html`
      ${pageHeader(catalog.t('change_language'), true)}
      <ion-content class="ion-padding">
        <p class="lead">${catalog.t(Texts.choosePreferredLanguage)}</p>
        <!-- The radio group stands alone: inside a list it would be a list child that is no item. -->
        <ion-radio-group
          class="language-list"
          aria-label=${catalog.t(Texts.choosePreferredLanguage)}
          .value=${p.defaultLanguageCode}
          @ionChange=${(e: CustomEvent<{ value: string }>) => p.onLanguageClick(e.detail.value)}
        >
          ${repeat(
            p.languages,
            (l) => l.code,
            (l) => html`
              <ion-item lines="full" data-code=${l.code}>
                <ion-radio value=${l.code} justify="space-between"
                  ><span lang=${l.code} dir="auto">${l.name}</span></ion-radio
                >
              </ion-item>
            `,
          )}
        </ion-radio-group>
      </ion-content>
      <ion-footer class="ion-padding">
        <ion-button expand="block" id="language-continue" @click=${() => void p.languageConfirm()}>
          ${catalog.t('continue')}
        </ion-button>
      </ion-footer>
    `;
  }
}
