import type { Logger } from '../../ports/logger';
import type { ModalPort, NavParams, NavPort } from '../../ports/nav';

interface ScreenDefiner {
  ensure(tag: string): Promise<void>;
}

/**
 * An ion-nav, with each screen's code loaded before it is shown. A screen whose code cannot
 * load (a web build replaced while open, a lost connection) is logged and the owner stays
 * where they are: no screen has a failure path for navigation.
 */
export class IonNavAdapter implements NavPort {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly screens: ScreenDefiner,
    private readonly logger: Logger,
  ) {}

  push(page: string, params?: NavParams): Promise<void> {
    return this.guard('nav_push', async () => {
      await this.screens.ensure(page);
      await this.nav.push(page, params);
    });
  }
  pop(): Promise<void> {
    return this.guard('nav_pop', async () => {
      await this.nav.pop();
    });
  }
  setRoot(page: string, params?: NavParams): Promise<void> {
    return this.guard('nav_root', async () => {
      await this.screens.ensure(page);
      // A stack's first screen has nothing to slide over: show it at once.
      const first = (await this.nav.getLength()) === 0;
      await this.nav.setRoot(page, params, first ? { animated: false } : undefined);
    });
  }

  private async guard(tag: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      this.logger.log(tag, err);
    }
  }
}

export class IonicModal implements ModalPort {
  constructor(private readonly screens: ScreenDefiner) {}

  async present(page: string, params?: NavParams): Promise<void> {
    const [{ modalController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-modal.js'),
    ]);
    defineCustomElement();
    await this.screens.ensure(page);
    const modal = await modalController.create({ component: page, componentProps: params });
    await modal.present();
  }
}
