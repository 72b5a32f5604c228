import type { AlertOptions, FeedbackPort, OverlayHandle, ToastOptions } from '../../ports/feedback';

type Kind = 'ion-loading' | 'ion-toast' | 'ion-alert';

/** Each box's code, loaded with the first box of its kind rather than at start-up. */
const COMPONENTS: Record<Kind, () => Promise<{ defineCustomElement(): void }>> = {
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
};

interface Box extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** The overlay shown on top of all others, if any. */
function topOverlay(): Element | undefined {
  const shown = document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading');
  return [...shown].filter((o) => !o.classList.contains('overlay-hidden')).at(-1);
}

/**
 * What Ionic's overlay controllers do, without their module (which would bring every kind of
 * box along): the element with its options, added to the app, ready to present.
 */
export class IonicFeedback implements FeedbackPort {
  private loaded = new Map<Kind, Promise<void>>();

  private load(kind: Kind): Promise<void> {
    let ready = this.loaded.get(kind);
    if (!ready) {
      ready = COMPONENTS[kind]().then((m) => m.defineCustomElement());
      // A failed load (lost connection) is tried again by the next box of its kind.
      ready.catch(() => {
        if (this.loaded.get(kind) === ready) this.loaded.delete(kind);
      });
      this.loaded.set(kind, ready);
    }
    return ready;
  }

  async prepare(): Promise<void> {
    await Promise.all((Object.keys(COMPONENTS) as Kind[]).map((k) => this.load(k)));
  }

  private async create<T extends Box>(kind: Kind, options: object): Promise<T> {
    await this.load(kind);
    const el = document.createElement(kind) as unknown as T;
    el.classList.add('overlay-hidden');
    Object.assign(el, { ...options, hasController: true });
    (document.querySelector('ion-app') ?? document.body).appendChild(el);
    if (el.componentOnReady) await el.componentOnReady();
    else await new Promise(requestAnimationFrame);
    return el;
  }

  async loading(message: string): Promise<OverlayHandle> {
    const el = await this.create<HTMLIonLoadingElement>('ion-loading', { message, backdropDismiss: false });
    await el.present();
    return { dismiss: async () => void (await el.dismiss()) };
  }

  async toast(options: ToastOptions): Promise<OverlayHandle> {
    const el = await this.create<HTMLIonToastElement>('ion-toast', {
      message: options.message,
      duration: options.duration,
      position: options.position,
      positionAnchor: options.positionAnchor,
    });
    // Told when the toast has gone, long after this returns.
    void el.onDidDismiss().then(() => options.onDismiss?.());
    await el.present();
    return { dismiss: async () => void (await el.dismiss()) };
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    const el = await this.create<HTMLIonAlertElement>('ion-alert', {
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
        // Closed as its cancel button would close it; the key has nothing to wait for.
        void el.dismiss(undefined, 'cancel');
      };
      document.addEventListener('keydown', onKey);
      // The Escape watch goes with the box, whenever that is.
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
