import { config } from '../config';
import { AppError } from '../lib/errors';
import { isJsonMediaType } from '../lib/json_media';
import { parseHttpDate, type Micros } from '../lib/time_core';
import { systemClock, type ClockPort } from '../platform/clock';
import type { Catalog } from '../models/movie';
import type { ServiceTimeObservation } from './trusted_clock';
import type { CookieStore, CookieStorePort, StoredCookie } from '../platform/cookie_store';
import type { FilesPort } from '../platform/files';
import type { HttpPort } from '../platform/http';
import { platform } from '../platform/registry';

export interface ApiServiceOptions {
  /** The service origin; every call names only a path. */
  baseUrl?: string;
  appKey?: string;
  files?: FilesPort;
  cookies?: CookieStorePort;
  http?: HttpPort;
  /** The device clocks the service's reply dates are compared with. */
  clock?: Pick<ClockPort, 'nowMicros' | 'monotonicMs'>;
  /** Where the catalog's reader is found; the one the app's parts installed when not given. */
  catalogReader?: () => Promise<CatalogReader>;
}

/** Turns the catalog request's reply into a Catalog, or into the failure the home screen shows. */
export type CatalogReader = (status: number, contentType: string | null, bodyText: string) => Catalog;

let _installedCatalogReader: (() => Promise<CatalogReader>) | null = null;

/**
 * The catalog's reader (and the calendar it reads rentals with) comes with the screens that show a catalog,
 * not with the first load: the app's parts say where to find it.
 */
export function installCatalogReader(find: () => Promise<CatalogReader>): void {
  _installedCatalogReader = find;
}

function _installedReader(): Promise<CatalogReader> {
  if (_installedCatalogReader === null) return Promise.reject(new Error('the catalog reader is not installed'));
  return _installedCatalogReader();
}

/** A reply's date by the service's clock, and the device clocks when it arrived. */
export type ServiceTimeListener = (observation: ServiceTimeObservation) => void;

export interface ApiReply {
  status: number;
  contentType: string | null;
  /** The decoded JSON value for JSON media types, else the body text. */
  readonly data: unknown;
  text: string;
}

/** The configured HTTP client: base URL, JSON bodies, and the one cookie step. */
export class ApiHttpClient {
  constructor(
    private readonly _baseUrl: string,
    private readonly _http: HttpPort,
    private readonly _jar: CookieStore,
    private readonly _onReply: (status: number, headers: Record<string, string>) => void = () => {},
  ) {}

  get(path: string): Promise<ApiReply> {
    return this._send('GET', path);
  }

  post(path: string, body: Record<string, unknown>): Promise<ApiReply> {
    return this._send('POST', path, body);
  }

  private async _send(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<ApiReply> {
    const url = this._baseUrl + path;
    const headers: Record<string, string> = {};
    const cookies = await this._jar.cookiesFor(url);
    if (cookies.length > 0) headers.cookie = _cookieHeader(cookies);
    let text: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      text = JSON.stringify(body);
    }
    const reply = await this._http.send({ method, url, headers, body: text });
    this._onReply(reply.status, reply.headers);
    await this._jar.storeFromResponse(url, reply.setCookies);
    const contentType = reply.headers['content-type'] ?? null;
    return new _Reply(reply.status, contentType, reply.body);
  }
}

/** Decodes on first read, so a caller can refuse a status before a bad body can fail it. */
class _Reply implements ApiReply {
  private _decoded = false;
  private _data: unknown;

  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly text: string,
  ) {}

  get data(): unknown {
    if (!this._decoded) {
      this._data = isJsonMediaType(this.contentType) ? JSON.parse(this.text) : this.text;
      this._decoded = true;
    }
    return this._data;
  }
}

function _cookieHeader(cookies: StoredCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The app's only client of the service's backend. */
export class ApiService {
  private static _instance: ApiService | null = null;
  private static _override: ApiService | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): ApiService {
    if (ApiService._override) return ApiService._override;
    return (ApiService._instance ??= new ApiService());
  }

  /** Lets screen tests put a client built on fakes in place of the shared one. */
  static overrideInstance(api: unknown): void {
    ApiService._override = api as ApiService | null;
  }

  private _httpClient: ApiHttpClient | null = null;
  private _cookieJar: CookieStore | null = null;
  private _preparing: Promise<void> | null = null;
  private readonly _timeListeners = new Set<ServiceTimeListener>();
  private _lastServiceTime: ServiceTimeObservation | null = null;
  private _replies = 0;
  ready = false;

  private readonly _options: ApiServiceOptions;

  constructor(options: ApiServiceOptions = {}) {
    this._options = options;
  }

  get baseUrl(): string {
    if (this._options.baseUrl !== undefined) return this._options.baseUrl;
    const configured = config().baseUrl;
    if (configured !== null) return configured;
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
    throw new Error('EXPO_PUBLIC_ONDIRA_BASE_URL is not set');
  }

  get appKey(): string {
    return this._options.appKey ?? config().appKey;
  }

  get httpClient(): ApiHttpClient {
    if (!this._httpClient) throw new Error('ApiService.httpClient read before ensureReady');
    return this._httpClient;
  }

  get cookieJar(): CookieStore {
    if (!this._cookieJar) throw new Error('ApiService.cookieJar read before ensureReady');
    return this._cookieJar;
  }

  /** Prepares the cookie store and the HTTP client once; a failed preparation is tried again next time. */
  ensureReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // A caller that comes while the preparation waits shares it.
    this._preparing ??= this._prepare().finally(() => {
      this._preparing = null;
    });
    return this._preparing;
  }

  private async _prepare(): Promise<void> {
    const files = this._options.files ?? platform().files;
    const dir = await files.documentsDirectory();
    const folder = `${dir}/.cookies`;
    const jar = await (this._options.cookies ?? platform().cookies).open(folder);
    const client = new ApiHttpClient(this.baseUrl, this._options.http ?? platform().http, jar, (status, headers) =>
      this._noteDate(status, headers),
    );
    this._cookieJar = jar;
    this._httpClient = client;
    this.ready = true;
  }

  /**
   * Tells `listener` the service's time from every reply that carries a readable date of its own making,
   * starting with the latest one already seen. Returns the way to stop.
   */
  onServiceTime(listener: ServiceTimeListener): () => void {
    this._timeListeners.add(listener);
    if (this._lastServiceTime) listener(this._lastServiceTime);
    return () => this._timeListeners.delete(listener);
  }

  private _noteDate(status: number, headers: Record<string, string>): void {
    // A reply kept by a cache (it says its age, or it is a 304) carries the time it was made, not now.
    if (status === 304 || headers.age !== undefined) return;
    const service: Micros | null = parseHttpDate(headers.date);
    if (service === null) return;
    const clock = this._options.clock ?? systemClock;
    const seen: ServiceTimeObservation = {
      serviceMicros: service,
      deviceMicros: clock.nowMicros(),
      monotonicMs: clock.monotonicMs(),
      reply: ++this._replies,
    };
    this._lastServiceTime = seen;
    for (const l of [...this._timeListeners]) l(seen);
  }

  async fetchMe(): Promise<Record<string, unknown>> {
    await this.ensureReady();
    const reply = await this.httpClient.get('/api/me');
    if (reply.status !== 200) throw new AppError(`Could not load profile (${reply.status})`);
    if (!isJsonObject(reply.data)) throw new TypeError('Profile reply is not a JSON object');
    return reply.data;
  }

  async verifyLogin(idToken: string): Promise<boolean> {
    await this.ensureReady();
    const reply = await this.httpClient.post('/verify-login', { idToken });
    return reply.status === 200;
  }

  async fetchCatalog(): Promise<Catalog> {
    // Fetched beside the request, not after it. The catch only marks it handled: a request that fails first
    // leaves nobody waiting on the reader.
    const reader = (this._options.catalogReader ?? _installedReader)();
    reader.catch(() => undefined);
    await this.ensureReady();
    const reply = await this.httpClient.get('/api/catalog');
    return (await reader)(reply.status, reply.contentType, reply.text);
  }

  async logout(): Promise<void> {
    await this.ensureReady();
    try {
      await this.httpClient.get('/logout');
    } catch {
      // The session ends on this side whatever the service says.
    }
    await this.cookieJar.deleteAll();
  }

  /** A string that begins with "http" is used unchanged; anything else is a path on the service. */
  absolute(s: string): string {
    return s.startsWith('http') ? s : this.baseUrl + s;
  }

  /** The headers a player or the download manager must send for a stream. */
  async cookieHeaderFor(s: string): Promise<Record<string, string>> {
    await this.ensureReady();
    const cookies = await this.cookieJar.cookiesFor(this.absolute(s));
    const headers: Record<string, string> = {};
    if (cookies.length > 0) headers.Cookie = _cookieHeader(cookies);
    if (s.startsWith('/stream/movie/')) headers['X-App-Key'] = this.appKey;
    return headers;
  }
}
