/*
 * Shows screens in an Ionic nav stack or in a modal. The page name doubles as the element's tag,
 * so `ensure` is awaited before Ionic creates the element, and a failure there stops the move.
 */
import type { ModalPort, NavParams, NavPort } from '../../nav';

interface ScreenDefiner {
  ensure(tag: string): Promise<void>;
}

/** An ion-nav, with each screen's code loaded before it is shown. */
export class IonNavAdapter implements NavPort {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly screens: ScreenDefiner,
  ) {}

  async push(page: string, params?: NavParams): Promise<void> {
    await this.screens.ensure(page);
    await this.nav.push(page, params);
  }
  async pop(): Promise<void> {
    await this.nav.pop();
  }
  async setRoot(page: string, params?: NavParams): Promise<void> {
    await this.screens.ensure(page);
    // A stack's first screen has nothing to slide over: show it at once.
    const first = (await this.nav.getLength()) === 0;
    // Passing undefined leaves Ionic's default animation in place when a screen is already there.
    await this.nav.setRoot(page, params, first ? { animated: false } : undefined);
  }
}

export class IonicModal implements ModalPort {
  constructor(private readonly screens: ScreenDefiner) {}

  async present(page: string, params?: NavParams): Promise<void> {
    const [{ modalController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-modal.js'),
    ]);
    // Importing the module does not register ion-modal; this call does, before the controller
    // creates one.
    defineCustomElement();
    await this.screens.ensure(page);
    const modal = await modalController.create({ component: page, componentProps: params });
    await modal.present();
  }
}
