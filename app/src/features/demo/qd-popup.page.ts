import { makeAutoObservable } from 'mobx';
import type { MakerSettings } from '../../domain/app-config';
import type { FeedbackPort, OverlayHandle } from '../../ports/feedback';
import type { HttpPort } from '../../ports/http';
import type { Logger } from '../../ports/logger';
import { isSubscribableEmail } from './email-rule';

export interface QdPopupDeps {
  http: HttpPort;
  maker: Pick<MakerSettings, 'dashboard'>;
  /** The popup's own toasts and overlay. */
  feedback: FeedbackPort;
  /** Closes the modal. */
  dismiss: () => Promise<unknown>;
  logger: Logger;
}

export const SUBSCRIBE_SOURCE = 'zent_application_lumora';
const TOAST_MS = 1500;

/** The demo build's mailing-list popup. */
export class QdPopupPage {
  /** The one control of the subscribe form. */
  email_Id = '';
  private sending = false;

  constructor(private readonly deps: QdPopupDeps) {
    makeAutoObservable<QdPopupPage, 'deps' | 'sending'>(this, { deps: false, sending: false });
  }

  get valid(): boolean {
    return isSubscribableEmail(this.email_Id);
  }

  setEmail(value: string): void {
    this.email_Id = value;
  }

  dismiss(): Promise<void> {
    return this.deps
      .dismiss()
      .then(() => undefined)
      .catch((err: unknown) => this.deps.logger.log('qd_popup_dismiss', err));
  }

  async onSubscribe(): Promise<void> {
    const { feedback, http, maker, logger } = this.deps;
    if (!this.valid) {
      await this.toast('Please provide your Email.');
      return;
    }
    if (this.sending) return;
    this.sending = true;
    const overlay = feedback.loading('Sending...').catch(() => null);
    try {
      const res = await http.request({
        method: 'POST',
        url: `${maker.dashboard}api/subscribe`,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: this.email_Id, source: SUBSCRIBE_SOURCE }),
      });
      // A refusal is a failure, not a subscription.
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      await this.toast('Submitted successfully.');
      await this.dismiss();
    } catch (err) {
      logger.log('subscribe', err);
    } finally {
      this.sending = false;
      await close(overlay);
    }
  }

  private toast(message: string): Promise<void> {
    return this.deps.feedback.toast({ message, duration: TOAST_MS, position: 'bottom' }).then(
      () => undefined,
      () => undefined,
    );
  }
}

async function close(overlay: Promise<OverlayHandle | null>): Promise<void> {
  const handle = await overlay;
  await handle?.dismiss().catch(() => undefined);
}
