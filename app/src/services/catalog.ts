import { makeAutoObservable, observable, runInAction } from 'mobx';
import type { CatalogKey } from '../domain/catalog-keys';

export type CatalogTable = Record<string, string>;

/** Fetches one language's catalogue ("./assets/i18n/<code>.json"). */
export type CatalogLoader = (code: string) => Promise<CatalogTable>;

/**
 * Catalogue lookup with English fallback. Observable: a view that reads `t()` while
 * rendering re-renders when the language in force changes or its catalogue arrives.
 */
export class Catalog {
  lang = 'en';
  defaultLang = 'en';
  private readonly tables = observable.map<string, CatalogTable>({}, { deep: false });
  private readonly loads = new Map<string, Promise<void>>();

  constructor(private readonly loader: CatalogLoader) {
    makeAutoObservable<Catalog, 'loader' | 'loads'>(this, { loader: false, loads: false });
  }

  setDefaultLang(code: string): void {
    this.defaultLang = code;
    // Fetched ahead of need: a load never fails (its keys fall back), and what reads it waits.
    void this.load(code);
  }

  /** Makes `code` the language in force; resolves once its catalogue is there. */
  use(code: string): Promise<void> {
    this.lang = code;
    return this.load(code);
  }

  /** The text now, from what has loaded; the key itself until then. */
  t(key: CatalogKey): string {
    return this.lookup(key);
  }

  /** The text once the catalogues in force have loaded. */
  async get(key: CatalogKey): Promise<string> {
    await this.ready();
    return this.lookup(key);
  }

  async getMany<K extends CatalogKey>(keys: readonly K[]): Promise<Record<K, string>> {
    await this.ready();
    const out = {} as Record<K, string>;
    for (const k of keys) out[k] = this.lookup(k);
    return out;
  }

  private ready(): Promise<unknown> {
    return Promise.all([this.load(this.lang), this.load(this.defaultLang)]);
  }

  private lookup(key: string): string {
    const own = this.tables.get(this.lang)?.[key];
    if (typeof own === 'string') return own;
    if (this.lang !== this.defaultLang) {
      const fallback = this.tables.get(this.defaultLang)?.[key];
      if (typeof fallback === 'string') return fallback;
    }
    return key;
  }

  private load(code: string): Promise<void> {
    let pending = this.loads.get(code);
    if (!pending) {
      pending = this.loader(code).then(
        (table) => runInAction(() => void this.tables.set(code, isTable(table) ? table : {})),
        // A catalogue that cannot load leaves its keys to the fallback chain.
        () => runInAction(() => void this.tables.set(code, {})),
      );
      this.loads.set(code, pending);
    }
    return pending;
  }
}

function isTable(value: unknown): value is CatalogTable {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
