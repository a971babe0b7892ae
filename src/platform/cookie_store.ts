export interface StoredCookie {
  name: string;
  value: string;
}

/** The persistent cookie jar that carries the service's session. */
export interface CookieStore {
  /** Cookies that match the URL by host (or domain) and path, in sending order. Expiry plays no part. */
  cookiesFor(url: string): Promise<StoredCookie[]>;
  /** Stores the cookies a reply from `url` sets. */
  storeFromResponse(url: string, setCookies: string[]): Promise<void>;
  /** Deletes every cookie, in memory and on disk. */
  deleteAll(): Promise<void>;
}

export interface CookieStorePort {
  /** Opens (or creates) the store kept in `folder`. */
  open(folder: string): Promise<CookieStore>;
}
