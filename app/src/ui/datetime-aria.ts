import type { CatalogKey } from '../domain/catalog-keys';

/**
 * Ionic's date-time parts keep their buttons in shadow roots, out of reach of the page's
 * aria attributes. These helpers set what a screen reader needs on those buttons
 * themselves, again whenever Ionic redraws them.
 */

interface DateButtonState {
  label: string;
  invalid: boolean;
  /** The field's message, in the page, when it has one. */
  error: HTMLElement | null;
}

type Reflecting = HTMLElement & { ariaDescribedByElements?: Element[] | null };

const dateButtons = new WeakMap<HTMLElement, DateButtonState>();

/**
 * Runs `fn` once Ionic has drawn the element, at once for one that is not Ionic's. Nobody
 * waits for that: what `fn` mends is watched from then on; one Ionic fails to draw is left.
 */
function whenReady(el: HTMLElement, fn: () => void): void {
  const ready = (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(el).then(fn, () => undefined);
  else fn();
}

function applyDateButtons(host: HTMLElement): void {
  const state = dateButtons.get(host);
  const root = host.shadowRoot;
  if (!state || !root) return;
  for (const button of root.querySelectorAll<Reflecting>('button')) {
    // What the page slots in is what shows; Ionic's own text is only the slot's fallback.
    const shown = slotText(button) || button.textContent?.trim();
    const name = shown ? `${state.label}, ${shown}` : state.label;
    if (button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
    const invalid = state.invalid ? 'true' : 'false';
    if (button.getAttribute('aria-invalid') !== invalid) button.setAttribute('aria-invalid', invalid);
    // An id cannot reach out of a shadow root; an element reference can.
    if ('ariaDescribedByElements' in button)
      button.ariaDescribedByElements = state.error ? [state.error] : null;
  }
}

/** The text slotted into a button, which its own textContent does not hold. */
function slotText(button: HTMLElement): string {
  const slot = button.querySelector('slot');
  return (slot?.assignedNodes({ flatten: true }) ?? [])
    .map((n) => n.textContent ?? '')
    .join('')
    .trim();
}

/**
 * Names the day and time buttons of an `ion-datetime-button` after their field ("End Date,
 * 12 Mar 2024"), marks them invalid with the field, and gives them its message.
 */
export function labelDateButtons(host: HTMLElement, state: DateButtonState): void {
  const first = !dateButtons.has(host);
  dateButtons.set(host, state);
  if (first) {
    const watch = () => {
      const root = host.shadowRoot;
      if (!root) return;
      new MutationObserver(() => applyDateButtons(host)).observe(root, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      applyDateButtons(host);
    };
    whenReady(host, watch);
  }
  applyDateButtons(host);
}

const mended = new WeakSet<HTMLElement>();

/** Brings one calendar day button in line: pressed for the chosen day instead of selected. */
function mendDay(button: HTMLElement): void {
  if (button.hasAttribute('aria-selected')) button.removeAttribute('aria-selected');
  if (button.getAttribute('aria-hidden') === 'true') return;
  const pressed = button.classList.contains('calendar-day-active') ? 'true' : 'false';
  if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
}

function mendCalendar(root: ShadowRoot): void {
  for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day')) mendDay(day);
}

/**
 * Ionic marks the calendar's chosen day with aria-selected, which a plain button may not
 * carry (and assistive technology ignores there): the chosen day says it is pressed instead.
 */
export function mendCalendarDays(datetime: HTMLElement): void {
  if (mended.has(datetime)) return;
  mended.add(datetime);
  const watch = () => {
    const root = datetime.shadowRoot;
    if (!root) return;
    new MutationObserver(() => mendCalendar(root)).observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'class'],
    });
    mendCalendar(root);
  };
  whenReady(datetime, watch);
}

/**
 * Names a modal's dialog. Ionic copies the modal's aria-label to its dialog once, when it
 * loads; a later name (another language) is set on the dialog itself.
 */
export function nameDialog(modal: HTMLElement, label: string): void {
  const apply = () => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (!dialog) return;
    if (dialog.getAttribute('aria-label') !== label) dialog.setAttribute('aria-label', label);
    // Left on the element itself it would name a part without a role.
    if (modal.hasAttribute('aria-label')) modal.removeAttribute('aria-label');
  };
  whenReady(modal, apply);
}

/** The names a picker's own controls take, in the language in force. */
export interface PickerTexts {
  showYears: string;
  hideYears: string;
  previousMonth: string;
  nextMonth: string;
  /** Said before today's date on its day button. */
  today: string;
  date: string;
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
  dayPeriod: string;
}

/** The picker's names from the catalogue. */
export function pickerTextsOf(t: (key: CatalogKey) => string): PickerTexts {
  return {
    showYears: t('show_year_picker'),
    hideYears: t('hide_year_picker'),
    previousMonth: t('previous_month'),
    nextMonth: t('next_month'),
    today: t('today'),
    date: t('select_date'),
    day: t('select_day'),
    month: t('select_month'),
    year: t('select_year'),
    hour: t('select_hour'),
    minute: t('select_minute'),
    dayPeriod: t('select_day_period'),
  };
}

/** Ionic's own English names, and which of ours each one stands for. */
const IONIC_NAMES: Record<string, keyof PickerTexts> = {
  'Show year picker': 'showYears',
  'Hide year picker': 'hideYears',
  'Previous month': 'previousMonth',
  'Next month': 'nextMonth',
  'Select a date': 'date',
  'Select a day': 'day',
  'Select a month': 'month',
  'Select a year': 'year',
  'Select an hour': 'hour',
  'Select a minute': 'minute',
  'Select a day period': 'dayPeriod',
};
const IONIC_TODAY = 'Today, ';

const pickerTexts = new WeakMap<HTMLElement, PickerTexts>();
/** What Ionic last named each control: a later name of ours is made from it again. */
const ionicName = new WeakMap<Element, string>();

function rename(el: Element, name: string): void {
  if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
}

function applyPickerTexts(datetime: HTMLElement): void {
  const texts = pickerTexts.get(datetime);
  const root = datetime.shadowRoot;
  if (!texts || !root) return;
  for (const el of root.querySelectorAll('[aria-label]')) {
    const now = el.getAttribute('aria-label') ?? '';
    if (now in IONIC_NAMES || now.startsWith(IONIC_TODAY)) ionicName.set(el, now);
    const ionic = ionicName.get(el);
    if (ionic === undefined) continue;
    const key = IONIC_NAMES[ionic];
    if (key) rename(el, texts[key]);
    // Ionic writes the rest of today's name in the picker's locale already.
    else rename(el, `${texts.today}${separatorOf(datetime)}${ionic.slice(IONIC_TODAY.length)}`);
  }
}

/** The comma of the picker's language between "Today" and the date. */
function separatorOf(datetime: HTMLElement): string {
  const locale = datetime.getAttribute('locale') ?? '';
  return /^(ar|fa|ur)\b/.test(locale) ? '، ' : ', ';
}

/** In a right-to-left calendar the next day is drawn to the left: the arrows follow the drawing. */
const MIRRORED: Record<string, string> = { ArrowLeft: 'ArrowRight', ArrowRight: 'ArrowLeft' };
const mirroredKeys = new WeakSet<Event>();

function mirrorArrows(datetime: HTMLElement): void {
  datetime.addEventListener(
    'keydown',
    (e) => {
      const swapped = MIRRORED[e.key];
      if (!swapped || mirroredKeys.has(e) || getComputedStyle(datetime).direction !== 'rtl') return;
      const day = e.composedPath()[0];
      if (!(day instanceof HTMLElement) || !day.classList.contains('calendar-day')) return;
      // Ionic moves by the key it is given, as if the days ran left to right.
      e.stopPropagation();
      e.preventDefault();
      const again = new KeyboardEvent('keydown', {
        key: swapped,
        code: swapped,
        bubbles: true,
        composed: true,
        cancelable: true,
      });
      mirroredKeys.add(again);
      day.dispatchEvent(again);
    },
    { capture: true },
  );
}

/**
 * Gives a picker's own controls (the year toggle, the month arrows, the columns of the wheel,
 * today's day) names from the catalogue, again whenever Ionic redraws them, and makes the
 * calendar's arrow keys move the way its days are drawn.
 */
export function localizePicker(datetime: HTMLElement, texts: PickerTexts): void {
  const first = !pickerTexts.has(datetime);
  pickerTexts.set(datetime, texts);
  if (first) {
    mirrorArrows(datetime);
    const watch = () => {
      const root = datetime.shadowRoot;
      if (!root) return;
      new MutationObserver(() => applyPickerTexts(datetime)).observe(root, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
      applyPickerTexts(datetime);
    };
    whenReady(datetime, watch);
  }
  applyPickerTexts(datetime);
}

const focusingBack = new WeakSet<HTMLElement>();

/**
 * Once a picker's modal has closed, the focus goes back to the field it set: the control
 * that opened it may have been drawn anew meanwhile (an empty time becomes a time), and the
 * focus would be left on the page itself.
 */
export function focusFieldAfterPicker(modal: HTMLElement, field: () => HTMLElement | null | undefined): void {
  if (focusingBack.has(modal)) return;
  focusingBack.add(modal);
  modal.addEventListener('ionModalDidDismiss', () => {
    // After Ionic's own steps of the dismissal, which move the focus about themselves.
    setTimeout(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected && !modal.contains(active)) return;
      field()?.focus();
    }, 0);
  });
}
