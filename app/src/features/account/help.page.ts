import { makeAutoObservable, observable } from 'mobx';
import { Keys } from '../../domain/keys';
import type { ClientService } from '../../services/client-service';
import type { Logger } from '../../ports/logger';
import { readJson, writeJson, type KeyValueStore } from '../../ports/store';
import { ResumableLoad } from '../../screen-kit/resumable-load';
import { asFaqList, type Faq } from '../../domain/records/faq';

export interface HelpDeps {
  client: ClientService;
  store: KeyValueStore;
  logger: Logger;
}

/** The help answers: the cached copy at once, a fresh one when it comes, one answer open. */
export class HelpPage {
  faqs: Faq[];
  isLoading = true;
  curFaqId: Faq['id'] | -1 | null = null;
  private readonly load: ResumableLoad;

  constructor(private readonly deps: HelpDeps) {
    this.faqs = asFaqList(readJson<unknown>(deps.store, Keys.faqs)) ?? [];
    this.load = new ResumableLoad(deps.client, () => this.refreshFaqs());
    makeAutoObservable<HelpPage, 'deps' | 'load'>(this, {
      deps: false,
      load: false,
      faqs: observable.ref,
    });
  }

  refreshFaqs(): Promise<void> {
    const { client, store, logger } = this.deps;
    return this.load.track(client.faqs()).then(
      (answer) => {
        const list = asFaqList(answer);
        // A malformed answer keeps what is shown and cached.
        if (list) {
          this.faqs = list;
          writeJson(store, Keys.faqs, list);
        } else logger.log('faqs', answer);
        this.isLoading = false;
      },
      (err: unknown) => {
        logger.log('faqs', err);
        this.isLoading = false;
      },
    );
  }

  isOpen(faq: Faq): boolean {
    return this.curFaqId !== null && this.curFaqId !== -1 && faq.id === this.curFaqId;
  }

  expandFaq(faq: Faq): void {
    this.curFaqId = this.curFaqId === faq.id ? -1 : faq.id;
  }

  /** Leave: the request under way is dropped. */
  leave(): void {
    this.load.leave();
  }

  /** Back in view (another tab was shown): a list dropped on leaving is asked for again. */
  enter(): void {
    this.load.enter();
  }
}
