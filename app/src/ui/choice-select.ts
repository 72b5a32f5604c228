import { LitElement, css, html, nothing } from 'lit';
import type { FeedbackPort, OverlayHandle } from '../ports/feedback';
import { chooserAlert, labelOf, optionsOf, type ChoiceOptions } from './chooser';

/**
 * A single-choice list row whose chooser is an alert of radio buttons — what Ionic's select
 * shows — without Ionic's select, which brings every overlay it could use with it. Fires
 * `ionChange` with `{ value }` like Ionic's select, and opens from code with `open()`.
 */
export class ChoiceSelect extends LitElement {
  static override properties = {
    label: { type: String },
    value: { type: String },
    options: { attribute: false },
    okText: { type: String, attribute: 'ok-text' },
    cancelText: { type: String, attribute: 'cancel-text' },
    feedback: { attribute: false },
    error: { type: String },
  };

  declare label: string;
  declare value: string;
  declare options: ChoiceOptions;
  declare okText: string;
  declare cancelText: string;
  declare feedback: FeedbackPort | undefined;
  /** The field's message when it is missing: shown under it and read as its description. */
  declare error: string | undefined;
  private chooser: Promise<OverlayHandle> | null = null;
  /** Which of the options sharing the value was chosen here; it is the one shown. */
  private chosenKey: string | undefined;

  constructor() {
    super();
    this.label = '';
    this.value = '';
    this.options = [];
    this.okText = 'OK';
    this.cancelText = 'Cancel';
  }

  static override styles = css`
    :host {
      display: block;
      width: 100%;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 56px;
      padding: 6px 0;
      cursor: pointer;
      font: inherit;
      color: var(--ion-text-color, #000);
    }
    .error {
      margin: 0 0 6px;
      font-size: 0.8rem;
      color: #b3261e;
    }
    button:focus-visible {
      outline: 2px solid var(--ion-color-primary, #4e8ef7);
      outline-offset: 2px;
    }
    .text {
      flex: 1;
      min-width: 0;
    }
    .label {
      display: block;
      color: var(--ion-color-step-600, #666);
      font-size: 12px;
      line-height: 1.4;
    }
    .label.empty {
      font-size: 16px;
    }
    .value {
      display: block;
      font-size: 16px;
      line-height: 1.5;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .caret {
      margin-inline-start: 8px;
      width: 0;
      height: 0;
      border-inline: 5px solid transparent;
      border-top: 5px solid currentColor;
      opacity: 0.55;
    }
  `;

  /** Opens the chooser, as a tap on the row would. */
  async open(): Promise<void> {
    if (!this.feedback || this.chooser) return;
    const shown = this.feedback.alert(
      chooserAlert(
        this.label,
        optionsOf(this.options),
        this.value,
        { ok: this.okText, cancel: this.cancelText },
        (v, key) => {
          this.chosenKey = key;
          this.value = v;
          this.requestUpdate();
          this.dispatchEvent(
            new CustomEvent('ionChange', { detail: { value: v }, bubbles: true, composed: true }),
          );
        },
        this.chosenKey,
      ),
    );
    this.chooser = shown;
    try {
      await shown;
    } finally {
      // Once it is up, its backdrop takes the taps; until then a second tap opens nothing.
      this.chooser = null;
    }
  }

  protected override render(): unknown {
    // Nothing chosen yet: the options are not made until the chooser opens.
    const chosen = this.value === '' ? '' : labelOf(optionsOf(this.options), this.value, this.chosenKey);
    const error = this.error || undefined;
    return html`<button
        type="button"
        aria-haspopup="dialog"
        aria-invalid=${error ? 'true' : nothing}
        aria-describedby=${error ? 'error' : nothing}
        @click=${() => void this.open()}
      >
        <span class="text">
          <span class="label ${chosen ? '' : 'empty'}">${this.label}</span>
          ${chosen ? html`<span class="value">${chosen}</span>` : null}
        </span>
        <span class="caret" aria-hidden="true"></span>
      </button>
      ${error ? html`<p class="error" id="error">${error}</p>` : null}`;
  }
}

if (!customElements.get('lumora-choice-select')) customElements.define('lumora-choice-select', ChoiceSelect);

declare global {
  interface HTMLElementTagNameMap {
    'lumora-choice-select': ChoiceSelect;
  }
}
