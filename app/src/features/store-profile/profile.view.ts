/*
 * Draws the store owner's profile form and passes each edit to a page object, which holds the
 * request being filled in. Rendering reads that request back, so a typed value goes from the input
 * event to a page setter and returns as the shown value. The two times share one template, whose
 * button, modal and datetime find each other through a common id. Naming and localizing the
 * pickers waits until after a render, since it needs their elements. Saving starts in the view
 * because one of its results moves the focus.
 */
import { Texts } from '../../domain/catalog-keys';
import { html, nothing } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { PictureFormView } from '../../screen-kit/picture-form';
import '../../ui/choice-select';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import type { ChoiceOption } from '../../ui/chooser';
import type { Category } from '../../domain/records/category';
import { ProfilePage, type LoginResult } from './profile.page';
import { pickerTime, type ProfileField } from './profile-checks';
import { fieldError, ionInvalid } from '../../ui/field-error';
import { focusFieldAfterPicker, localizePicker, nameDialog, pickerTextsOf } from '../../ui/datetime-aria';
import { hourCycleOf, pickerLocale } from '../../domain/dates';
import { cameraBadge } from '../../ui/camera-badge';
import { nearLimit, TEXT_LIMITS } from '../../services/save-refusal';
import { pasteLimit } from '../../ui/paste-limit';
import './profile.css';

// The elements behind these tags are registered when the module loads, before the view can render
// them; an unregistered tag would stay a plain element without behaviour.
defineHeaderParts();
defineInput();
defineTextarea();
defineButton();
defineDatetime();
defineDatetimeButton();
defineModal();

/**
 * The value may be null or absent, so the handlers turn both into an empty string before a page
 * setter sees them.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;
/**
 * A datetime that allows several values reports an array; the change handler then takes the first
 * entry.
 */
type TimeEvent = CustomEvent<{ value?: string | string[] | null }>;

/**
 * Drawn for a 24 by 24 view box, so the svg that uses it has to keep that `viewBox` or the icon is
 * scaled or cut.
 */
const CLOCK =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7z';

/**
 * Ids become strings because render passes the chosen category as a string too: an id of 7 is '7'
 * on both sides. A missing title gives an empty label rather than the text 'undefined'.
 */
function categoryOptions(list: Category[]): ChoiceOption[] {
  return list.map((c) => ({ label: String(c.title ?? ''), value: String(c.id) }));
}

/**
 * The error lookup, the picture chain and the draft dependencies used below are inherited.
 * Elements are looked up with `this.querySelector`, so the content has to be rendered into the
 * element itself and not into a shadow root.
 */
export class ProfileView extends PictureFormView<ProfileField, ProfilePage> {
  /**
   * The login result is an object, so it arrives as a property and has no matching HTML attribute.
   */
  static override properties = {
    login_res: { attribute: false },
  };
  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide the
   * accessor Lit makes from `properties`, and setting it would no longer cause a render.
   */
  declare login_res: LoginResult | undefined;
  protected readonly pictureSource = 'gallery' as const;

  /**
   * The page receives the login result as it stands at this call, so the property has to be set
   * beforehand; replacing it later does not change a page that already exists.
   */
  protected createPage(): ProfilePage {
    const s = this.services;
    return new ProfilePage(
      { login_res: this.login_res },
      {
        client: this.screen.client,
        cue: this.screen.cue,
        catalog: s.catalog,
        store: s.store,
        nav: this.nav,
        rootNav: s.rootNav,
        logger: s.logger,
        feedback: s.feedback,
        drafts: this.draftDeps(),
      },
    );
  }

  protected override onEnter(): void {
    this.page.enter();
  }
  /**
   * The import is not awaited and its failure is dropped, so a failed load neither holds up the
   * form nor surfaces as an unhandled rejection.
   */
  protected override onDidEnter(): void {
    // The picker's code comes along while the owner types, so it opens without the network
    // too; the map library itself waits for the picker.
    void import('../location/select-area.view').catch(() => undefined);
  }
  protected override onLeave(): void {
    this.page.leave();
  }

  /**
   * An empty time has no picker button to show: this opens the picker's modal. The modal
   * carries the picker button's own class from the start, so it opens as the same centred
   * card; and the wheel confirms what it shows (prefer-wheel), not an empty value.
   */
  private openTime(id: string): void {
    // The id is the one given to `timePicker`, such as 'profile-opens'. Without a matching modal
    // the optional call below does nothing.
    const modal = this.querySelector<HTMLIonModalElement>(`ion-modal[data-for="${id}"]`);
    // The modal opens on its own: nothing waits for it.
    void modal?.present();
  }

  /** Save; hours the owner chose to change put the focus on the closing time, once the question has gone. */
  private async save(): Promise<void> {
    // Only 'change-hours' needs more from the view; after other results the focus stays where it
    // is.
    if ((await this.page.saveStoreDetails()) !== 'change-hours') return;
    // A function rather than an element found now: the button is looked up when the focus is due,
    // as a render in between may have replaced it. What takes the focus is the inner button in the
    // component's shadow root, and if a part is absent the chain ends quietly.
    const focusClosing = () =>
      this.querySelector<HTMLElement>('ion-datetime-button[datetime="profile-closes"]')
        ?.shadowRoot?.querySelector<HTMLElement>('button')
        ?.focus();
    // An alert still in the document holds the focus, so the move waits for its dismissal, and
    // `once` removes the listener afterwards. With no alert the focus moves straight away.
    const box = document.querySelector('ion-alert');
    if (box) box.addEventListener('ionAlertDidDismiss', focusClosing, { once: true });
    else focusClosing();
  }

  /** After each render: the time pickers' dialogs are named after their field. */
  protected override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    const { catalog } = this.services;
    // Each pair ties a picker's id to the catalogue key that names it. The ids must equal those
    // render passes to `timePicker`, or the lookups find nothing and the picker stays unnamed. The
    // loop repeats on the same elements after later renders, so the helpers it calls must bear
    // being called again.
    for (const [id, key] of [
      ['profile-opens', 'shop_opening_time'],
      ['profile-closes', 'shop_closing_time'],
    ] as const) {
      const modal = this.querySelector<HTMLElement>(`ion-modal[data-for="${id}"]`);
      if (modal) {
        nameDialog(modal, catalog.t(key));
        // The empty time's button gives way to the time once it is set: the focus follows.
        focusFieldAfterPicker(modal, () => this.timeControl(id));
      }
      const datetime = this.querySelector<HTMLElement>(`ion-datetime#${id}`);
      if (datetime)
        localizePicker(
          datetime,
          pickerTextsOf((k) => catalog.t(k)),
        );
    }
  }

  /** What opens a time's picker: its time, or the empty time's button. */
  private timeControl(id: string): HTMLElement | null {
    // The time's button is tried first, as it is rendered only when a time is set. Otherwise the
    // '-empty' id finds the placeholder, for example 'profile-opens-empty'; with neither present
    // the result is null.
    return (
      this.querySelector<HTMLElement>(
        `ion-datetime-button[datetime="${id}"]`,
      )?.shadowRoot?.querySelector<HTMLElement>('button') ?? this.querySelector<HTMLElement>(`#${id}-empty`)
    );
  }

  /**
   * Builds the caption, control, error and modal of one time. From `id` come the datetime's own id
   * and the '-caption', '-empty' and '-error' ids that the aria attributes point to, so renaming
   * one suffix means renaming its references, also in `timeControl`.
   */
  private timePicker(
    id: string,
    field: ProfileField,
    caption: string,
    value: string | undefined,
    set: (v: string) => void,
  ): unknown {
    // A falsy result counts as no time: it selects the placeholder button and gives the datetime
    // null instead of an empty string.
    const shown = pickerTime(value);
    const { catalog } = this.services;
    // One lookup feeds the invalid flag, the description link and the message, so the three agree
    // within a render.
    const error = this.missing(field);
    // The modal is rendered with or without a time, and its contents stay mounted, so the datetime
    // exists before the first opening: the time button refers to it by id and `updated` localizes
    // it. A change passes through `pickerTime` again, and an empty result does not reach `set`.
    return html`<div class="profile-time">
      <span class="caption" id="${id}-caption"
        ><svg viewBox="0 0 24 24" aria-hidden="true"><path d=${CLOCK} /></svg>${caption}</span
      >
      ${
        shown
          ? html`<ion-datetime-button
              datetime=${id}
              aria-labelledby="${id}-caption"
              dir="ltr"
            ></ion-datetime-button>`
          : html`<button
              type="button"
              class="time-empty"
              id="${id}-empty"
              aria-labelledby="${id}-caption ${id}-empty"
              aria-invalid=${error ? 'true' : 'false'}
              aria-describedby=${error ? `${id}-error` : nothing}
              @click=${() => this.openTime(id)}
            >
              --:--
            </button>`
      }
      ${fieldError(`${id}-error`, error)}
      <ion-modal
        keep-contents-mounted
        data-for=${id}
        class="ion-datetime-button-overlay"
        aria-label=${caption}
      >
        <ion-datetime
          id=${id}
          presentation="time"
          locale=${pickerLocale(catalog.lang)}
          hour-cycle=${hourCycleOf(catalog.lang)}
          prefer-wheel
          show-default-buttons
          done-text=${catalog.t('okay')}
          cancel-text=${catalog.t('cancel')}
          .value=${shown || null}
          @ionChange=${(e: TimeEvent) => {
            const v = e.detail.value;
            const t = pickerTime(Array.isArray(v) ? v[0] : v);
            if (t) set(t);
          }}
        ></ion-datetime>
      </ion-modal>
    </div>`;
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const r = p.storeRequest;
    // An absent address becomes an empty string, which the template uses twice: for the 'empty'
    // class and for showing the 'point_map' text in place of a value.
    const address = r.address ? String(r.address) : '';
    const pictureError = this.missing('picture');
    const addressError = this.missing('address');
    // The same string goes to the input and to the paste and near-limit helpers, so the limit is
    // measured on what the input shows. Without the fallback a missing name would read
    // 'undefined'.
    const name = String(r.shop_name ?? '');
    const about = String(r.about ?? '');
    // Phone and e-mail come from the page's user, are disabled and have no change handler, so they
    // are display only. The category is tested for undefined and null by name: an id of 0 still
    // gives '0', which a plain truthiness test would lose.
    return html`
      ${pageHeader(
        catalog.t('my_profile'),
        !p.firstSetup,
        html`<ion-button id="profile-save" @click=${() => void this.save()}
          >${catalog.t('save')}</ion-button
        >`,
      )}
      <ion-content>
        <div class="profile-picture">
          <button
            type="button"
            id="profile-picture"
            aria-label=${catalog.t('store_picture')}
            aria-invalid=${pictureError ? 'true' : 'false'}
            aria-describedby=${pictureError ? 'profile-picture-error' : nothing}
            @click=${() => this.chain.tap()}
          >
            <img src=${r.image_url ? String(r.image_url) : 'assets/imgs/placeholder.png'} alt="" />
            ${cameraBadge()}
          </button>
          ${fieldError('profile-picture-error', pictureError)}
        </div>
        <div class="profile-form">
          <ion-list>
            <ion-item>
              <ion-input
                id="profile-name"
                class=${ionInvalid(!!this.missing('name'))}
                label=${catalog.t('shop_name')}
                label-placement="floating"
                required
                dir="auto"
                maxlength=${TEXT_LIMITS.shopName}
                ${pasteLimit(TEXT_LIMITS.shopName, name, catalog.t('pasted_text_cut'), nearLimit(name, TEXT_LIMITS.shopName))}
                error-text=${this.missing('name') ?? ''}
                .value=${name}
                @ionInput=${(e: InputEvent) => p.setShopName(e.detail.value ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <lumora-choice-select
                id="profile-category"
                label=${catalog.t('shop_category')}
                cancel-text=${catalog.t('cancel')}
                ok-text=${catalog.t('okay')}
                .value=${r.category_id === undefined || r.category_id === null ? '' : String(r.category_id)}
                .options=${categoryOptions(p.categories)}
                .feedback=${this.services.feedback}
                .error=${this.missing('category')}
                @ionChange=${(e: CustomEvent<{ value: string }>) => p.setCategory(String(e.detail.value ?? ''))}
              ></lumora-choice-select>
            </ion-item>
            <ion-item>
              <ion-input
                id="profile-phone"
                type="tel"
                dir="ltr"
                disabled
                label=${catalog.t('phone_number')}
                label-placement="floating"
                .value=${String(p.user.mobile_number ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                id="profile-email"
                type="email"
                disabled
                label=${catalog.t('email_address')}
                label-placement="floating"
                .value=${String(p.user.email ?? '')}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-textarea
                id="profile-about"
                class=${ionInvalid(!!this.missing('about'))}
                rows="3"
                label=${catalog.t('about_shop')}
                label-placement="floating"
                required
                dir="auto"
                maxlength=${TEXT_LIMITS.about}
                ${pasteLimit(TEXT_LIMITS.about, about, catalog.t('pasted_text_cut'), nearLimit(about, TEXT_LIMITS.about))}
                error-text=${this.missing('about') ?? ''}
                .value=${about}
                @ionInput=${(e: InputEvent) => p.setAbout(e.detail.value ?? '')}
              ></ion-textarea>
            </ion-item>
            <ion-item class="profile-address">
              <div class="address-field">
                <button
                  type="button"
                  id="profile-address"
                  aria-invalid=${addressError ? 'true' : 'false'}
                  aria-describedby=${addressError ? 'profile-address-error' : nothing}
                  @click=${() => void p.checkForLocation()}
                >
                  <span class="caption">${catalog.t(Texts.addressLabel)}</span>
                  <span class="value ${address ? '' : 'empty'}">${address || catalog.t('point_map')}</span>
                </button>
                ${fieldError('profile-address-error', addressError)}
              </div>
            </ion-item>
          </ion-list>
          <div class="profile-times">
            ${this.timePicker('profile-opens', 'opens', catalog.t('shop_opening_time'), r.opens_at, (v) => p.setOpensAt(v))}
            ${this.timePicker('profile-closes', 'closes', catalog.t('shop_closing_time'), r.closes_at, (v) => p.setClosesAt(v))}
          </div>
        </div>
      </ion-content>
    `;
  }
}
