/**
 * The shell page may hold the sign-in screen rendered at build time (#first-paint), shown
 * until the app's own screen has painted beneath it. Then what was typed into its number
 * field moves to the live field, with the focus, and the copy goes; a Continue pressed on
 * the copy is pressed again on the live screen, unless the copy answered it itself (its
 * "select country" toast): then the live screen only opens the country chooser, as its own
 * answer does after the toast, while no country is chosen there.
 */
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
  const pressed = cover.hasAttribute('data-pressed');
  const answered = cover.getAttribute('data-answered') === 'select_country';
  cover.remove();
  if (hadFocus && liveInput) {
    liveInput.focus();
    const end = liveInput.value.length;
    liveInput.setSelectionRange?.(end, end);
  }
  if (answered) {
    const chooser = doc.querySelector<HTMLElement & { value?: string; open?: () => Promise<void> }>(
      'page-signin lumora-choice-select#myCountrySelector',
    );
    if (chooser && !chooser.value) void chooser.open?.();
  } else if (pressed) doc.querySelector<HTMLElement>('page-signin #signin-continue')?.click();
}
