/*
 * Turns each loading box, toast and alert into a record that tests can query, and lets them answer
 * the latest alert. Records are kept in the order shown and stay after dismissal, so a query tells
 * what was shown, and `open` whether it still is.
 */
import type { AlertOptions, FeedbackPort, OverlayHandle, ToastOptions } from '../../ports/feedback';

export interface FakeOverlay {
  kind: 'loading' | 'toast' | 'alert';
  text: string;
  open: boolean;
  options?: AlertOptions | ToastOptions;
}

/** Records every overlay; tests press alert buttons with `press`. */
export class FakeFeedback implements FeedbackPort {
  readonly overlays: FakeOverlay[] = [];
  // Nothing to load: its boxes are records.
  async prepare(): Promise<void> {}

  private add(kind: FakeOverlay['kind'], text: string, options?: AlertOptions | ToastOptions): OverlayHandle {
    const o: FakeOverlay = { kind, text, open: true, options };
    this.overlays.push(o);
    // The handle closes over the stored record, so dismissing it changes what `overlays` shows.
    return {
      dismiss: async () => {
        o.open = false;
      },
    };
  }

  async loading(message: string): Promise<OverlayHandle> {
    return this.add('loading', message);
  }
  async toast(options: ToastOptions): Promise<OverlayHandle> {
    return this.add('toast', options.message, options);
  }
  async alert(options: AlertOptions): Promise<OverlayHandle> {
    // The header wins over the message as the recorded text; the full options stay available
    // through `lastAlert`.
    return this.add('alert', options.header ?? options.message ?? '', options);
  }

  toasts(): string[] {
    return this.overlays.filter((o) => o.kind === 'toast').map((o) => o.text);
  }
  openLoadings(): FakeOverlay[] {
    return this.overlays.filter((o) => o.kind === 'loading' && o.open);
  }
  alerts(): FakeOverlay[] {
    return this.overlays.filter((o) => o.kind === 'alert');
  }
  lastAlert(): AlertOptions {
    const a = this.alerts().at(-1);
    if (!a) throw new Error('no alert shown');
    return a.options as AlertOptions;
  }
  /** Presses a button of the last alert by its text, as a tap would. */
  press(text: string, value?: unknown): void {
    const alerts = this.alerts();
    // The latest alert is used even if it is already closed.
    const a = alerts.at(-1);
    const button = (a?.options as AlertOptions | undefined)?.buttons.find((b) => b.text === text);
    if (!a || !button) throw new Error(`no button "${text}"`);
    // Only a handler that returns exactly false keeps the alert open; no handler, or one returning
    // undefined, closes it.
    const keep = button.handler?.(value) === false;
    if (!keep) a.open = false;
  }
}
