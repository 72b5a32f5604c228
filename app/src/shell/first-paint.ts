/**
 * The shell page may hold the sign-in screen rendered at build time (#first-paint), shown
 * until the app's own screen has painted beneath it. Then what was typed into its number
 * field moves to the live field, with the focus, and the copy goes; a Continue pressed on
 * the copy is pressed again on the live screen, unless the copy answered it itself (its
 * "select country" toast): then the live screen only opens the country chooser, as its own
 * answer does after the toast, while no country is chosen there. A chooser's row tapped on
 * the copy opens that chooser. The caret (or the selection) stays where it was.
 */
type Chooser = HTMLElement & { value?: string; options?: unknown; open?: () => Promise<void> };

/** How long a chooser waits for its list (the countries still on their way) before it opens anyway. */
const LIST_WAIT_MS = 5000;

/** Opens a chooser once it has its list: an empty one would have to be opened again. */
async function openWhenListed(select: Chooser | null, waitMs = LIST_WAIT_MS): Promise<void> {
  if (!select) return;
  const listed = () => {
    // A list made on demand is made here once: the chooser then takes the same one.
    const o = typeof select.options === 'function' ? (select.options as () => unknown)() : select.options;
    return Array.isArray(o) && o.length > 0;
  };
  const until = performance.now() + waitMs;
  while (!listed() && performance.now() < until) await new Promise((r) => requestAnimationFrame(r));
  await select.open?.();
}

export async function takeOverFirstPaint(doc: Document = document): Promise<void> {
  const cover = doc.getElementById('first-paint');
  if (!cover) return;
  // Two frames: the live screen has been painted once before the copy leaves.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const typed = cover.querySelector('input');
  const live = doc.querySelector<HTMLElement>('page-signin #signin-phone');
  const liveInput = live?.querySelector('input');
  if (typed && liveInput && typed.value !== '') {
    liveInput.value = typed.value;
    // As typing does: the field tells the screen, which keeps the number.
    liveInput.dispatchEvent(
      new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText' }),
    );
  }
  const hadFocus = typed !== null && doc.activeElement === typed;
  // Where the caret was (or what was selected): typing goes on from there on the live field.
  const start = typed?.selectionStart ?? null;
  const end = typed?.selectionEnd ?? null;
  const direction = typed?.selectionDirection ?? undefined;
  const pressed = cover.hasAttribute('data-pressed');
  const answered = cover.getAttribute('data-answered') === 'select_country';
  const tap = cover.getAttribute('data-tap');
  cover.remove();
  if (hadFocus && liveInput) {
    liveInput.focus();
    const last = liveInput.value.length;
    liveInput.setSelectionRange?.(start ?? last, end ?? last, direction);
  }
  const chooser = (id: string) =>
    doc.querySelector<Chooser>(`page-signin lumora-choice-select#${CSS.escape(id)}`);
  // A chooser's row tapped on the copy: its chooser opens now, once.
  if (tap) await openWhenListed(chooser(tap));
  else if (answered) {
    const country = chooser('myCountrySelector');
    if (country && !country.value) await openWhenListed(country);
  } else if (pressed) doc.querySelector<HTMLElement>('page-signin #signin-continue')?.click();
}
