import type { CatalogKey } from '../domain/catalog-keys';
import type { DraftDeps, FormDraft } from '../services/drafts';
import type { PictureChain, PictureVariant } from '../services/picture-chain';
import { PageElement } from './page-element';

/** What a form's logic offers its view: the fields to mark, the picture it takes, its draft, its end. */
export interface PictureFormLogic<F extends string> {
  readonly invalid: Partial<Record<F, CatalogKey>>;
  /** What is typed, kept on the phone; null where there is nowhere to keep it. */
  readonly draft?: FormDraft | null;
  setImageUrl(url: string): void;
  destroy(): void;
}

/**
 * A form screen with a picture field. Its logic is made once, on first connection, with the
 * picture chain that fills the picture; both end when the screen leaves its stack for good.
 * Its draft is offered back when the screen first shows, written at once when the app is
 * hidden or closed and when the screen leaves, and Back with unsaved changes asks first.
 */
export abstract class PictureFormView<F extends string, P extends PictureFormLogic<F>> extends PageElement {
  // A form: the focus goes to its first control when it opens.
  protected override entryFocus = 'first-control' as const;
  protected page!: P;
  protected chain!: PictureChain;
  /** Where the picture may come from. */
  protected abstract readonly pictureSource: PictureVariant;
  protected abstract createPage(): P;
  private draftOffered = false;
  /** The leave question is up, or the owner chose to leave: Back is not asked about again. */
  private leaving = false;

  private readonly draftHooks = {
    ionViewDidEnter: () => {
      if (this.draftOffered) return;
      this.draftOffered = true;
      // Answered by the owner in the box; its outcome needs nothing more of the screen.
      void this.page.draft?.offer().catch((err: unknown) => this.services.logger.log('draft_offer', err));
    },
    ionViewWillLeave: () => this.page.draft?.flush(),
  };

  /** The app hidden or closed right after a key: what was typed is written at once. */
  private readonly onHide = () => {
    if (document.visibilityState === 'hidden') this.page.draft?.flush();
  };
  private readonly onPageHide = () => this.page.draft?.flush();

  /** Back with unsaved changes asks first; the click never reaches the back button then. */
  private readonly onBack = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('ion-back-button') || !this.page.draft) return;
    if (!this.leaving && !this.page.draft.dirty) return;
    e.stopPropagation();
    e.preventDefault();
    // The question ends in the pop or in staying, and logs its own failure: the click waits for nothing.
    if (!this.leaving) void this.askToLeave();
  };

  private async askToLeave(): Promise<void> {
    this.leaving = true;
    let leave = false;
    try {
      leave = (await this.page.draft?.mayLeave()) ?? true;
      if (leave) await this.nav.pop();
    } catch (err) {
      this.services.logger.log('leave_editor', err);
    } finally {
      if (!leave) this.leaving = false;
    }
  }

  /** What a form's draft needs of the app: the store, the question box, the texts, a toast when it is not kept. */
  protected draftDeps(): DraftDeps {
    const { store, feedback, catalog } = this.services;
    return {
      store,
      feedback,
      catalog,
      notKept: () => void this.screen.cue.showToast(catalog.t('draft_not_kept')),
    };
  }

  override connectedCallback(): void {
    if (!this.page) {
      this.page = this.createPage();
      this.chain = this.screen.pictureChain(this.pictureSource, (url) => this.page.setImageUrl(url));
    }
    super.connectedCallback();
    for (const [name, fn] of Object.entries(this.draftHooks)) this.addEventListener(name, fn);
    // Capture: the question comes before the back button's own click.
    this.addEventListener('click', this.onBack, true);
    document.addEventListener('visibilitychange', this.onHide);
    window.addEventListener('pagehide', this.onPageHide);
  }

  override disconnectedCallback(): void {
    for (const [name, fn] of Object.entries(this.draftHooks)) this.removeEventListener(name, fn);
    this.removeEventListener('click', this.onBack, true);
    document.removeEventListener('visibilitychange', this.onHide);
    window.removeEventListener('pagehide', this.onPageHide);
    super.disconnectedCallback();
  }

  protected override onDestroy(): void {
    this.page.draft?.end();
    this.chain.dispose();
    this.page.destroy();
  }

  /** The message of a field marked missing, in the language in force. */
  protected missing(field: F): string | undefined {
    const key = this.page.invalid[field];
    return key ? this.services.catalog.t(key) : undefined;
  }
}
