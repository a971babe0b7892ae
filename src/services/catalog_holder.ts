import type { Catalog } from '../models/movie';
import { ApiService } from './api_service';

type _Fetch = () => Promise<Catalog>;

/**
 * The latest catalog of the signed-in account, shared by the screens, so that a film page opened from home
 * finds its film without a new request, and one opened by its address loads the catalog itself. A catalog
 * is kept for the account it was loaded for; another account never sees it.
 */
export class CatalogHolder {
  private static _shared: CatalogHolder | null = null;

  static get instance(): CatalogHolder {
    return (CatalogHolder._shared ??= new CatalogHolder());
  }

  /** Tests put their own holder in place of the shared one; null goes back to a fresh shared one. */
  static overrideInstance(holder: CatalogHolder | null): void {
    CatalogHolder._shared = holder;
  }

  private _kept: { account: string | null; catalog: Catalog } | null = null;
  private _running: { account: string | null; request: Promise<Catalog> } | null = null;
  private _sent = 0;
  private _keptFrom = 0;
  // Begun as the session said signed in, for the first screen's own load to take.
  private _started: { account: string | null; request: Promise<Catalog> } | null = null;

  constructor(private readonly _fetch: _Fetch = () => ApiService.instance.fetchCatalog()) {}

  /** The catalog last loaded for `account`, or null. */
  latest(account: string | null): Catalog | null {
    return this._kept !== null && this._kept.account === account ? this._kept.catalog : null;
  }

  /**
   * Begins loading the catalog of `account` as soon as the session says it is signed in, rather than once the
   * first screen is up and asks: that screen's first load, even a fresh one, takes this request.
   */
  start(account: string | null): void {
    if (this._started !== null) return;
    const request = this.load(account);
    request.catch(() => undefined);
    this._started = { account, request };
  }

  /**
   * The catalog of `account`: the kept one, else the one being loaded for it, else a new request. `fresh`
   * sends a new request, but for the first one after `start` for the same account. A failed request keeps the
   * previous catalog.
   */
  load(account: string | null, options: { fresh?: boolean } = {}): Promise<Catalog> {
    const started = this._started;
    if (options.fresh && started !== null) {
      this._started = null;
      if (started.account === account) return started.request;
    }
    if (!options.fresh) {
      const kept = this.latest(account);
      if (kept !== null) return Promise.resolve(kept);
      if (this._running !== null && this._running.account === account) return this._running.request;
    }
    let request: Promise<Catalog>;
    try {
      request = this._fetch();
    } catch (e) {
      request = Promise.reject(e);
    }
    const running = { account, request };
    const sent = ++this._sent;
    this._running = running;
    const done = () => {
      if (this._running === running) this._running = null;
    };
    request.then((catalog) => {
      // An older request that ends late must not replace what a newer one brought.
      if (sent > this._keptFrom) {
        this._kept = { account, catalog };
        this._keptFrom = sent;
      }
      done();
    }, done);
    return request;
  }

  /** Keeps a catalog that was loaded elsewhere for `account`, as if loaded here. */
  keep(account: string | null, catalog: Catalog): void {
    this._kept = { account, catalog };
    this._keptFrom = ++this._sent;
  }

  /** Forgets the kept catalog; the next load asks the service. */
  clear(): void {
    this._kept = null;
    this._running = null;
    this._started = null;
    this._keptFrom = this._sent;
  }
}
