import type { AlertOptions, FeedbackPort, OverlayHandle, ToastOptions } from '../../feedback';

type Controllers = typeof import('@ionic/core/components');

/** The overlay shown on top of all others, if any. */
function topOverlay(): Element | undefined {
  const shown = document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading');
  return [...shown].filter((o) => !o.classList.contains('overlay-hidden')).at(-1);
}

/** Ionic's overlay controllers, loaded with the first overlay rather than at start-up. */
export class IonicFeedback implements FeedbackPort {
  private controllers: Promise<Controllers> | null = null;

  private load(): Promise<Controllers> {
    this.controllers ??= Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
      import('@ionic/core/components/ion-toast.js'),
      import('@ionic/core/components/ion-alert.js'),
    ]).then(([c, loading, toast, alert]) => {
      loading.defineCustomElement();
      toast.defineCustomElement();
      alert.defineCustomElement();
      return c;
    });
    return this.controllers;
  }

  async loading(message: string): Promise<OverlayHandle> {
    const { loadingController } = await this.load();
    const el = await loadingController.create({ message, backdropDismiss: false });
    await el.present();
    return { dismiss: async () => void (await el.dismiss()) };
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    const { toastController } = await this.load();
    const el = await toastController.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
    });
    void el.onDidDismiss().then(() => options.onDismiss?.());
    await el.present();
    return { dismiss: async () => void (await el.dismiss()) };
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const { alertController } = await this.load();
    const el = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      inputs: options.inputs ?? [],
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: b.handler
          ? (value: unknown) => (b.handler?.(value) === false ? false : undefined)
          : undefined,
      })),
    });
    if (options.buttons.some((b) => b.role === 'cancel')) {
      // Ionic's own Escape reaches only boxes a backdrop tap closes: a box with a cancel
      // button is cancelled by Escape too (which runs that handler), wherever the focus is.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || topOverlay() !== el) return;
        e.preventDefault();
        void el.dismiss(undefined, 'cancel');
      };
      document.addEventListener('keydown', onKey);
      void el.onDidDismiss().then(() => document.removeEventListener('keydown', onKey));
    }
    // The box takes the focus (Ionic then keeps it inside) as soon as it shows, not only
    // after its animation: a quick Tab would otherwise go on in the page beneath.
    const takeFocus = () => {
      if (el.isConnected && !el.contains(document.activeElement)) el.focus();
    };
    const presented = el.present();
    requestAnimationFrame(takeFocus);
    await presented;
    takeFocus();
    return { dismiss: async () => void (await el.dismiss()) };
  }
}
