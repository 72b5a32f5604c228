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
    const ready = (host as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    if (ready) void ready.call(host).then(watch, () => undefined);
    else watch();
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
  const ready = (datetime as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(datetime).then(watch, () => undefined);
  else watch();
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
  const ready = (modal as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(modal).then(apply, () => undefined);
  else apply();
}
