import { Cookie, CookieJar, MemoryCookieStore, type ErrorCallback } from 'tough-cookie';
import { systemClock, type ClockPort } from './clock';
import type { CookieStore, CookieStorePort, StoredCookie } from './cookie_store';
import type { FilesPort } from './files';
import { consoleLog } from './log';

/** The store's one file inside its folder. */
export const COOKIE_FILE = 'cookies.json';

const _FORMAT_VERSION = 1;

export interface FileCookieStoreOptions {
  /** Told when the cookie file could not be read or parsed and the store starts empty instead. */
  onCorrupt?: (error: Error) => void;
  /** When a reply arrives, for telling a deletion (an expiry already past) from a cookie to keep. */
  clock?: Pick<ClockPort, 'nowMicros'>;
}

/**
 * tough-cookie's memory index, written whole to one file when flushed. Changes only mark the store
 * dirty; the owner flushes once per reply, so a reply's cookies reach the disk together and a cookie
 * the reply deletes never does.
 */
export class FileCookieStore extends MemoryCookieStore {
  private _dirty = false;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: FilesPort,
    readonly filePath: string,
  ) {
    super();
    this.synchronous = false;
  }

  /**
   * Loads the file. Content that cannot be read or parsed is reported and dropped whole (a part of it
   * could hold cookies of a session that already ended), and the next flush writes a valid file.
   */
  async load(onCorrupt: (error: Error) => void): Promise<void> {
    let cookies: Cookie[];
    try {
      const text = await this._files.readText(this.filePath);
      if (text === null) return;
      cookies = _parseCookieFile(text, this.filePath);
    } catch (e) {
      this.idx = Object.create(null);
      this._dirty = true;
      onCorrupt(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // Put back in creation order, so that cookies of equal path length keep their sending order.
    for (const c of cookies) void super.putCookie(c);
  }

  /** Writes the whole store if it changed; writes never overlap. */
  flush(): Promise<void> {
    const run = this._writing.then(async () => {
      if (!this._dirty) return;
      this._dirty = false;
      try {
        const cookies = await super.getAllCookies();
        const text = JSON.stringify({ version: _FORMAT_VERSION, cookies: cookies.map((c) => c.toJSON()) });
        await this._files.writeText(this.filePath, text);
      } catch (e) {
        this._dirty = true; // the next flush tries again with everything
        throw e;
      }
    });
    this._writing = run.catch(() => {});
    return run;
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): Promise<void> | void {
    this._dirty = true;
    return callback ? super.putCookie(cookie, callback) : super.putCookie(cookie);
  }

  override removeCookie(domain: string, path: string, key: string): Promise<void>;
  override removeCookie(domain: string, path: string, key: string, callback: ErrorCallback): void;
  override removeCookie(domain: string, path: string, key: string, callback?: ErrorCallback): Promise<void> | void {
    this._dirty = true;
    return callback ? super.removeCookie(domain, path, key, callback) : super.removeCookie(domain, path, key);
  }

  override removeCookies(domain: string, path: string): Promise<void>;
  override removeCookies(domain: string, path: string, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: string, callback?: ErrorCallback): Promise<void> | void {
    this._dirty = true;
    return callback ? super.removeCookies(domain, path, callback) : super.removeCookies(domain, path);
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): Promise<void> | void {
    this._dirty = true;
    return callback ? super.removeAllCookies(callback) : super.removeAllCookies();
  }
}

function _parseCookieFile(text: string, path: string): Cookie[] {
  // The messages name the file, never its content: it holds the session.
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`The cookie file ${path} is not valid JSON`);
  }
  const record = data as { version?: unknown; cookies?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    record.version !== _FORMAT_VERSION ||
    !Array.isArray(record.cookies)
  ) {
    throw new Error(`The cookie file ${path} is not a cookie store of version ${_FORMAT_VERSION}`);
  }
  return record.cookies.map((entry: unknown, i: number) => {
    const cookie = typeof entry === 'object' && entry !== null ? Cookie.fromJSON(entry) : undefined;
    if (!cookie || !cookie.key || typeof cookie.domain !== 'string' || typeof cookie.path !== 'string') {
      throw new Error(`The cookie file ${path} holds an unreadable cookie (entry ${i})`);
    }
    return cookie;
  });
}

/** A Set-Cookie whose expiry has already passed when it arrives is how a server ends a cookie. */
function _isDeletion(cookie: Cookie, now: Date): boolean {
  const expiry = cookie.expiryTime(now);
  return expiry !== undefined && expiry <= now.getTime();
}

class _FileCookieJar implements CookieStore {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _jar: CookieJar,
    private readonly _store: FileCookieStore,
    private readonly _clock: Pick<ClockPort, 'nowMicros'>,
  ) {}

  /** Changes run one after another, each with its own flush, so two quick replies cannot interleave. */
  private _serial(op: () => Promise<void>): Promise<void> {
    const run = this._tail.then(op, op);
    this._tail = run.catch(() => {});
    return run;
  }

  async cookiesFor(url: string): Promise<StoredCookie[]> {
    // Expiry plays no part in choosing: the session goes on being sent past its expiry time.
    const cookies = await this._jar.getCookies(url, { expire: false, sort: true });
    return cookies.map((c) => ({ name: c.key, value: c.value }));
  }

  storeFromResponse(url: string, setCookies: string[]): Promise<void> {
    return this._serial(async () => {
      const now = new Date(Math.floor(this._clock.nowMicros() / 1000));
      for (const header of setCookies) {
        // A header the jar refuses is skipped, never an error.
        const cookie = await this._jar.setCookie(header, url, { ignoreError: true, now });
        // Expiry is ignored when choosing cookies, but not here: Max-Age=0 or an Expires in the past
        // is the only way a server can end a cookie, so it removes the stored one (and itself).
        if (cookie && _isDeletion(cookie, now)) {
          await this._store.removeCookie(cookie.domain ?? '', cookie.path ?? '', cookie.key);
        }
      }
      await this._store.flush();
    });
  }

  deleteAll(): Promise<void> {
    return this._serial(async () => {
      await this._store.removeAllCookies();
      await this._store.flush();
    });
  }
}

/**
 * The cookie store on the files port: tough-cookie's jar with the RFC 6265 rules (host or domain,
 * path, Secure, public suffixes), over a store kept in `<folder>/cookies.json`. Session cookies are
 * kept like the others, so a session survives a restart.
 */
export function createFileCookieStorePort(files: FilesPort, options: FileCookieStoreOptions = {}): CookieStorePort {
  const onCorrupt = options.onCorrupt ?? ((e: Error) => consoleLog.write(`${e.message}; starting with no cookies`));
  const clock = options.clock ?? systemClock;
  return {
    async open(folder: string): Promise<CookieStore> {
      const store = new FileCookieStore(files, `${folder.replace(/\/+$/, '')}/${COOKIE_FILE}`);
      await store.load(onCorrupt);
      return new _FileCookieJar(new CookieJar(store), store, clock);
    },
  };
}
