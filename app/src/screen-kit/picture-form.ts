import type { CatalogKey } from '../domain/catalog-keys';
import type { PictureChain, PictureVariant } from '../services/picture-chain';
import { PageElement } from './page-element';

/** What a form's logic offers its view: the fields to mark, the picture it takes, its end. */
export interface PictureFormLogic<F extends string> {
  readonly invalid: Partial<Record<F, CatalogKey>>;
  setImageUrl(url: string): void;
  destroy(): void;
}

/**
 * A form screen with a picture field. Its logic is made once, on first connection, with the
 * picture chain that fills the picture; both end when the screen leaves its stack for good.
 */
export abstract class PictureFormView<F extends string, P extends PictureFormLogic<F>> extends PageElement {
  // A form: the focus goes to its first control when it opens.
  protected override entryFocus = 'first-control' as const;
  protected page!: P;
  protected chain!: PictureChain;
  /** Where the picture may come from. */
  protected abstract readonly pictureSource: PictureVariant;
  protected abstract createPage(): P;

  override connectedCallback(): void {
    if (!this.page) {
      this.page = this.createPage();
      this.chain = this.screen.pictureChain(this.pictureSource, (url) => this.page.setImageUrl(url));
    }
    super.connectedCallback();
  }

  protected override onDestroy(): void {
    this.chain.dispose();
    this.page.destroy();
  }

  /** The message of a field marked missing, in the language in force. */
  protected missing(field: F): string | undefined {
    const key = this.page.invalid[field];
    return key ? this.services.catalog.t(key) : undefined;
  }
}
