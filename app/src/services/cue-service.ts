import type { Catalog } from './catalog';
import type { FeedbackPort, OverlayHandle, ToastOptions } from '../ports/feedback';
import type { Logger } from '../ports/logger';

/** Loading overlay, toast and error box of one screen. */
export class CueService {
  private loading: Promise<OverlayHandle> | null = null;

  constructor(
    private readonly feedback: FeedbackPort,
    private readonly catalog: Catalog,
    private readonly logger: Logger,
  ) {}

  /** One overlay per instance: a second call replaces the first. */
  presentLoading(text: string): Promise<void> {
    if (this.loading) this.dismissLoading();
    const shown = this.feedback.loading(text);
    this.loading = shown;
    return shown.then(
      () => undefined,
      () => undefined,
    );
  }

  dismissLoading(): void {
    const shown = this.loading;
    if (!shown) return;
    this.loading = null;
    // The overlay may still be on its way in: close it as soon as it is there.
    shown.then(
      (h) => h.dismiss(),
      () => undefined,
    );
  }

  showToast(text: string, duration?: number, position?: ToastOptions['position']): Promise<void> {
    return this.feedback
      .toast({
        message: text,
        duration: typeof duration === 'number' && duration !== 0 ? duration : 2000,
        position: position ?? 'bottom',
        onDismiss: () => this.logger.log('Dismissed toast'),
      })
      .then(
        () => undefined,
        () => undefined,
      );
  }

  async presentErrorAlert(text: string): Promise<void> {
    const t = await this.catalog.getMany(['error', 'dismiss'] as const);
    try {
      await this.feedback.alert({ header: t.error, subHeader: text, buttons: [{ text: t.dismiss }] });
    } catch {
      /* nothing to show it on */
    }
  }
}
