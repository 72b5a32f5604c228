/*
 * Draws the editor form for one listing and forwards each tap, typed text and picked date to a
 * ListingEditor, which holds the values, checks them and saves them. The form keeps no copy of its
 * own: render reads the editor's record and picker values, and the input handlers write back
 * through the editor's setters. The kind's row of the table supplies the labels, the title
 * control, the picker presentation and the property the record arrives in, so one class serves
 * both screens. After each render, updated goes back over the two date fields to name and mark
 * their Ionic parts, finding them by the ids that picker gave them.
 */
import { Texts } from '../../domain/catalog-keys';
import { html, nothing } from 'lit';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ScreenClass } from '../../screen-kit/page-element';
import { PictureFormView } from '../../screen-kit/picture-form';
import { defineHeaderParts, pageHeader } from '../../ui/header';
import type { Listing } from '../../domain/records/offer';
import { calendarIcon, cameraIcon, fallBackToPlaceholder, PLACEHOLDER_PICTURE } from './listing-icons';
import { ListingEditor, type ListingField } from './listing-editor';
import { fieldError, ionInvalid } from '../../ui/field-error';
import { nearLimit, TEXT_LIMITS } from '../../services/save-refusal';
import { pasteLimit } from '../../ui/paste-limit';
import { toPickerValue, type PickerIso } from './editor-dates';
import { LISTING_KINDS, type ListingKind } from './kinds';
import {
  labelDateButtons,
  localizePicker,
  mendCalendarDays,
  nameDialog,
  pickerTextsOf,
} from '../../ui/datetime-aria';
import { hourCycleOf, pickerLocale } from '../../domain/dates';
import './listing.css';

// These calls run once, when the module loads. Until a tag is registered the browser treats it as
// an unknown element, so the value bindings and Ionic events in the templates below would do
// nothing.
defineHeaderParts();
defineInput();
defineTextarea();
defineButton();
defineDatetime();
defineDatetimeButton();
defineModal();

type ValueEvent = CustomEvent<{ value?: string | string[] | null }>;

/**
 * Reduces an Ionic value to one string: ['a', 'b'] gives 'a', while null, undefined and an empty
 * array give ''. A cleared field therefore stores '', which the editor's check counts as missing.
 */
const textOf = (e: ValueEvent) => {
  const v = e.detail.value;
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** The offer and the event editor's view; the kind says which. */
export abstract class ListingEditorView extends PictureFormView<ListingField, ListingEditor> {
  /**
   * Records are objects, so they come in as properties and have no attribute. That keeps the
   * object's identity, which edit mode relies on to change the same record the list shows.
   */
  static override properties = {
    offer: { attribute: false },
    event: { attribute: false },
  };
  /**
   * Declared without a real field: an emitted class field would hide the accessor Lit creates for
   * the property, and setting it would no longer cause a render.
   */
  declare offer: Listing | undefined;
  declare event: Listing | undefined;
  /**
   * Subclasses fill this in as a field, so it is still undefined while the constructors of this
   * class and its parents run.
   */
  protected abstract readonly kind: ListingKind;
  protected readonly pictureSource = 'gallery' as const;

  protected createPage(): ListingEditor {
    const s = this.services;
    // The kind's param selects which of the two properties to read; with nothing there the editor
    // starts a new record. The editor takes its record only in its constructor, so the property
    // has to be set before this runs. The client must be this screen's own, because the editor's
    // leave() aborts everything on it.
    return new ListingEditor(this.kind, this[this.kind.param] ?? undefined, {
      client: this.screen.client,
      cue: this.screen.cue,
      catalog: s.catalog,
      bus: s.bus,
      store: s.store,
      nav: this.nav,
      logger: s.logger,
      drafts: this.draftDeps(),
    });
  }

  /**
   * The editor outlives a visit to the map page, so the place chosen there is collected on return
   * and not at creation.
   */
  protected override onEnter(): void {
    this.page.entry();
  }

  /**
   * A successful save pops the screen only after its answer has arrived, so the abort here does
   * not cut that request off.
   */
  protected override onLeave(): void {
    this.page.leave();
  }

  /**
   * With param 'offer', the part 'title' gives 'offer-editor-title'. The templates and the lookups
   * in updated must both build ids here, or the date fields lose their names and error marks.
   */
  private fieldId(part: string): string {
    return `${this.kind.param}-editor-${part}`;
  }

  private titleControl(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const label = catalog.t(this.kind.titleLabel);
    const value = String(p.record.title ?? '');
    const onInput = (e: ValueEvent) => p.setTitle(textOf(e));
    const error = this.missing('title');
    const limit = TEXT_LIMITS.title;
    const cut = pasteLimit(limit, value, catalog.t('pasted_text_cut'), nearLimit(value, limit));
    // Both branches carry the same bindings and differ only in the element and auto-grow, so a
    // change to one normally belongs in the other.
    return this.kind.titleControl === 'input'
      ? html`<ion-input
          id=${this.fieldId('title')}
          class=${ionInvalid(!!error)}
          label=${label}
          label-placement="floating"
          required
          dir="auto"
          maxlength=${limit}
          ${cut}
          error-text=${error ?? ''}
          .value=${value}
          @ionInput=${onInput}
        ></ion-input>`
      : html`<ion-textarea
          id=${this.fieldId('title')}
          class=${ionInvalid(!!error)}
          label=${label}
          label-placement="floating"
          auto-grow
          required
          dir="auto"
          maxlength=${limit}
          ${cut}
          error-text=${error ?? ''}
          .value=${value}
          @ionInput=${onInput}
        ></ion-textarea>`;
  }

  private picker(which: 'start' | 'end'): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const k = this.kind;
    const iso: PickerIso = which === 'start' ? p.dateTimeStart : p.dateTimeEnd;
    // This id ties the field together: the date button finds its ion-datetime by it, and the
    // label, button, error and modal derive their own ids or data-for from it.
    const id = this.fieldId(which);
    const label = catalog.t(which === 'start' ? k.startLabel : k.endLabel);
    // The shown text follows the display pattern in the language in force; Ionic's own
    // buttons stay as the way in, one for the day and (offers) one for the time, side by
    // side on a row of their own.
    const { day, time } = p.pickerParts(iso);
    // Picking a start leaves the end alone, so the end can fall before it. The check then reports
    // that under the end field.
    const pick = (e: ValueEvent) => (which === 'start' ? p.pickStart(textOf(e)) : p.pickEnd(textOf(e)));
    // A refused end is told under the end, where it is picked again.
    const error = which === 'end' ? this.missing('end') : undefined;
    // The modal keeps its contents mounted because the date button needs its ion-datetime in the
    // document before the modal is first opened.
    return html`
      <div class="date-col">
        <div class="date-label" id=${`${id}-label`}>${calendarIcon()}<span>${label}</span></div>
        <ion-datetime-button id=${`${id}-button`} datetime=${id}>
          <bdi slot="date-target">${day}</bdi>
          ${time !== undefined ? html`<bdi slot="time-target">${time}</bdi>` : null}
        </ion-datetime-button>
        ${fieldError(`${id}-error`, error)}
        <ion-modal keep-contents-mounted data-for=${id}>
          <ion-datetime
            id=${id}
            presentation=${k.pickerPresentation}
            locale=${pickerLocale(catalog.lang)}
            hour-cycle=${hourCycleOf(catalog.lang)}
            .value=${toPickerValue(iso)}
            @ionChange=${pick}
          ></ion-datetime>
        </ion-modal>
      </div>
    `;
  }

  /** After each render: the picker buttons carry their field's name, mark and message. */
  protected override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    const { catalog } = this.services;
    for (const which of ['start', 'end'] as const) {
      const id = this.fieldId(which);
      const host = this.querySelector<HTMLElement>(`#${id}-button`);
      const datetime = this.querySelector<HTMLElement>(`ion-datetime#${id}`);
      const modal = this.querySelector<HTMLElement>(`ion-modal[data-for="${id}"]`);
      const label = catalog.t(which === 'start' ? this.kind.startLabel : this.kind.endLabel);
      // Each part is tested separately, since Ionic moves an open modal out of this element and
      // the lookups can then return null.
      if (datetime) {
        mendCalendarDays(datetime);
        localizePicker(
          datetime,
          pickerTextsOf((key) => catalog.t(key)),
        );
      }
      if (modal) nameDialog(modal, label);
      if (!host) continue;
      // The message element from the render just finished decides the invalid mark, so the buttons
      // and the visible text agree. This depends on no element having this id when there is no
      // error.
      const error = this.querySelector<HTMLElement>(`#${id}-error`);
      labelDateButtons(host, { label, invalid: !!error, error });
    }
  }

  protected override render(): unknown {
    const { catalog } = this.services;
    const p = this.page;
    const r = p.record;
    const address = r.address ? String(r.address) : '';
    const about = String(r.about ?? '');
    const pictureError = this.missing('picture');
    const aboutError = this.missing('about');
    // This can be set while an address is showing: an address with latitude 0 still fails, because
    // the check wants both coordinates too.
    const addressError = this.missing('address');
    // The button stays enabled while fields are missing, since the first tap is what turns the
    // marks on. Further taps during a save return at once inside save().
    const save = html`<ion-button id=${this.fieldId('save')} @click=${() => void p.save()}>
      ${catalog.t('save')}
    </ion-button>`;
    return html`
      ${pageHeader(catalog.t(this.kind.screenTitle), true, save)}
      <ion-content>
        <div class="listing-picture">
          <button
            type="button"
            id=${this.fieldId('picture')}
            aria-label=${catalog.t('choose_picture')}
            aria-invalid=${pictureError ? 'true' : 'false'}
            aria-describedby=${pictureError ? this.fieldId('picture-error') : nothing}
            @click=${() => this.chain.tap()}
          >
            <img
              src=${r.image_url ? String(r.image_url) : PLACEHOLDER_PICTURE}
              alt=""
              @error=${fallBackToPlaceholder}
            />
            <span class="camera-badge">${cameraIcon()}</span>
          </button>
          ${fieldError(this.fieldId('picture-error'), pictureError)}
        </div>
        <ion-list class="listing-form">
          <ion-item>${this.titleControl()}</ion-item>
          <ion-item>
            <ion-textarea
              id=${this.fieldId('about')}
              class=${ionInvalid(!!aboutError)}
              label=${catalog.t(this.kind.aboutLabel)}
              label-placement="floating"
              rows="3"
              required
              dir="auto"
              maxlength=${TEXT_LIMITS.about}
              ${pasteLimit(TEXT_LIMITS.about, about, catalog.t('pasted_text_cut'), nearLimit(about, TEXT_LIMITS.about))}
              error-text=${aboutError ?? ''}
              .value=${about}
              @ionInput=${(e: ValueEvent) => p.setAbout(textOf(e))}
            ></ion-textarea>
          </ion-item>
          <ion-item class="location-row">
            <div class="location-field">
              <button
                type="button"
                id=${this.fieldId('location')}
                aria-invalid=${addressError ? 'true' : 'false'}
                aria-describedby=${addressError ? this.fieldId('location-error') : nothing}
                @click=${() => void p.checkForLocation()}
              >
                <span class="field-label">${catalog.t(Texts.addressLabel)}</span>
                <span class="field-value" dir="auto">${address || catalog.t('point_map')}</span>
              </button>
              ${fieldError(this.fieldId('location-error'), addressError)}
            </div>
          </ion-item>
        </ion-list>
        <div class="listing-dates">${this.picker('start')} ${this.picker('end')}</div>
      </ion-content>
    `;
  }
}

/** One kind's editor screen: the editor view with that kind's row of the table. */
export function listingEditorScreen(param: ListingKind['param']): ScreenClass {
  // Each call creates a new class, which matters because the browser refuses to register one class
  // under two tags.
  return class extends ListingEditorView {
    protected readonly kind = LISTING_KINDS[param];
  };
}

/**
 * Types only: this lets createElement and querySelector return the right class for these tags, but
 * registers nothing.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-edit_offer': ListingEditorView;
    'page-edit_event': ListingEditorView;
  }
}
