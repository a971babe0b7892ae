import { ChangeNotifier } from '../lib/change_notifier';
import { AppError } from '../lib/errors';
import { fileUriToPath } from '../lib/file_uri';
import { formatUtc, parseTime, type Micros } from '../lib/time';
import type { Catalog, Movie } from '../models/movie';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import type { ChannelValue, HostChannelPort } from '../platform/host_channel';
import type { Preferences, PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';
import { ApiService } from './api_service';

/** What the download queue needs of the backend client. */
export interface DownloadApi {
  ensureReady(): Promise<void>;
  cookieHeaderFor(pathOrUrl: string): Promise<Record<string, string>>;
  absolute(pathOrUrl: string): string;
}

export interface DownloadServicePorts {
  api?: DownloadApi;
  prefs?: PreferencesPort;
  files?: FilesPort;
  host?: HostChannelPort;
  clock?: ClockPort;
}

export const DOWNLOADS_CHANNEL = 'ondira/downloads';
const _itemsKey = 'downloads_v1';
const _lastSeenKey = 'downloads_last_seen_time_v1';
const _pendingKey = 'downloads_pending_v1';
const _pollPeriodMs = 1000;

// Android's download manager status codes.
const _statusSuccessful = 8;
const _statusFailed = 16;

/** One finished offline copy of a film. */
export class DownloadedItem {
  constructor(
    readonly filename: string,
    readonly title: string,
    readonly localPath: string,
    /** End of the rental; null for a film owned outright. A catalog sync may replace it. */
    public expiresAt: Micros | null,
  ) {}

  toJson(): { filename: string; title: string; localPath: string; expiresAt: string | null } {
    return {
      filename: this.filename,
      title: this.title,
      localPath: this.localPath,
      expiresAt: this.expiresAt === null ? null : formatUtc(this.expiresAt),
    };
  }

  /** Throws a TypeError when the object is not a stored item. */
  static fromJson(obj: unknown): DownloadedItem {
    if (!_isObject(obj)) throw new TypeError('a downloaded item must be a JSON object');
    const { filename, title, localPath, expiresAt } = obj;
    if (typeof filename !== 'string') throw new TypeError('"filename" must be a string');
    if (typeof title !== 'string') throw new TypeError('"title" must be a string');
    if (typeof localPath !== 'string') throw new TypeError('"localPath" must be a string');
    if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'string') {
      throw new TypeError('"expiresAt" must be a string or null');
    }
    return new DownloadedItem(filename, title, localPath, typeof expiresAt === 'string' ? parseTime(expiresAt) : null);
  }
}

/**
 * A download handed to the host and not finished yet. Restored entries keep whatever id was stored;
 * a pass drops an entry whose id cannot be asked about.
 */
interface PendingEntry {
  downloadId: unknown;
  title: string | null;
  expiresAt: string | null;
}

/** The offline library (finished copies, expiry by a clock that cannot be wound back) and the download queue. */
export class DownloadService extends ChangeNotifier {
  private _items: DownloadedItem[] = [];
  private readonly _progress = new Map<string, number>();
  private readonly _pending = new Map<string, PendingEntry>();
  private _pollTimer: TimerHandle | null = null;
  private _lastSeenTime: Micros = 0;

  // A pass still waiting for the host; a tick that comes meanwhile is skipped.
  private _pass: Promise<void> | null = null;
  // Films whose hand-over is waiting for the host.
  private readonly _handingOver = new Set<string>();
  private _purgeDeferred = false;

  private readonly _ports: DownloadServicePorts;

  constructor(ports: DownloadServicePorts = {}) {
    super();
    this._ports = { ...ports };
  }

  // The real adapters are looked up only when first needed, so tests and node code never touch them.
  private get _api(): DownloadApi {
    return this._ports.api ?? (this._ports.api = ApiService.instance);
  }
  private get _files(): FilesPort {
    return this._ports.files ?? (this._ports.files = platform().files);
  }
  private get _host(): HostChannelPort {
    return this._ports.host ?? (this._ports.host = platform().host);
  }
  private get _clock(): ClockPort {
    return this._ports.clock ?? (this._ports.clock = platform().clock);
  }
  private _openPrefs(): Promise<Preferences> {
    return (this._ports.prefs ?? (this._ports.prefs = platform().preferences)).open();
  }

  /** Downloads in the queue and their fraction done; absent when the film is not queued. */
  get progress(): ReadonlyMap<string, number> {
    return this._progress;
  }

  // ---- The library ----

  /** Restores the library and the queue. Nobody waits for it, so a failure ends it quietly. */
  async loadSaved(): Promise<void> {
    try {
      const prefs = await this._openPrefs();
      const stored = (await prefs.getStringList(_itemsKey)) ?? [];
      // An unreadable entry is skipped rather than costing every later copy; it goes at the next save.
      this._items = stored.map(_readItem).filter((i): i is DownloadedItem => i !== null);
      const files = this._files;
      this._items = this._items.filter((i) => files.exists(i.localPath));

      const lastSeen = await prefs.getString(_lastSeenKey);
      const lastSeenMicros = lastSeen === null ? null : parseTime(lastSeen);
      if (lastSeenMicros !== null) this._lastSeenTime = lastSeenMicros;

      await this.purgeExpired();
      await this._restorePending(prefs);
      this.notifyListeners();

      if (this._pending.size > 0) {
        try {
          await this._pollOnce();
        } finally {
          // Even after a failed first pass the restored downloads must go on being asked.
          this._startPolling();
        }
      }
    } catch {
      // Nobody waits for the load; the next start tries again.
    }
  }

  /** Brings the library in line with a signed-in catalog. Nobody waits for it; a failure ends it quietly. */
  async syncWithCatalog(catalog: Catalog): Promise<void> {
    if (!catalog.signed_in) return;
    try {
      const films = new Map<string, Movie>();
      for (const film of catalog.movies) films.set(film.filename, film);
      let changed = false;
      for (const item of [...this._items]) {
        const film = films.get(item.filename);
        if (film === undefined) continue;
        if (film.owned === true) {
          if (film.expires_at !== item.expiresAt) {
            item.expiresAt = film.expires_at;
            changed = true;
          }
        } else {
          // No longer owned: the copy goes even before its rental end.
          const files = this._files;
          if (files.exists(item.localPath)) await files.delete(item.localPath);
          this._removeRecord(item);
          changed = true;
        }
      }
      if (changed) {
        await this._persistItems();
        this.notifyListeners();
      }
      await this.purgeExpired();
    } catch {
      // Reconciled again at the next catalog load.
    }
  }

  /** The copies that may be watched now, in library order. */
  get playableItems(): DownloadedItem[] {
    return this._items.filter((i) => !this._isExpired(i));
  }

  /** The live copy of a film; an expired one answers null and is purged after the current step. */
  itemFor(filename: string): DownloadedItem | null {
    const hit = this._items.find((i) => i.filename === filename);
    if (hit === undefined) return null;
    if (!this._isExpired(hit)) return hit;
    this._deferPurge();
    return null;
  }

  isDownloaded(filename: string): boolean {
    return this.itemFor(filename) !== null;
  }

  /** Deletes a live copy and its file. The delete controls do not wait for it; a failure ends it quietly. */
  async remove(filename: string): Promise<void> {
    try {
      const item = this.itemFor(filename);
      if (item === null) return;
      const files = this._files;
      if (files.exists(item.localPath)) await files.delete(item.localPath);
      this._items = this._items.filter((i) => i.filename !== filename);
      await this._persistItems();
      this.notifyListeners();
    } catch {
      // Deletion failures are not shown.
    }
  }

  /** Deletes the expired copies and saves the trusted clock. */
  async purgeExpired(): Promise<void> {
    const expired = this._items.filter((i) => this._isExpired(i));
    const files = this._files;
    for (const item of expired) {
      if (files.exists(item.localPath)) await files.delete(item.localPath);
      this._removeRecord(item);
    }
    const prefs = await this._openPrefs();
    await prefs.setString(_lastSeenKey, formatUtc(this._lastSeenTime));
    if (expired.length > 0) {
      await this._persistItems();
      this.notifyListeners();
    }
  }

  /** The latest device time seen; setting the device clock back does not move it back. */
  private _trustedNow(): Micros {
    const now = this._clock.nowMicros();
    if (now > this._lastSeenTime) this._lastSeenTime = now;
    return this._lastSeenTime;
  }

  private _isExpired(item: DownloadedItem): boolean {
    if (item.expiresAt === null) return false;
    return this._trustedNow() >= item.expiresAt;
  }

  private async _persistItems(): Promise<void> {
    const prefs = await this._openPrefs();
    await prefs.setStringList(
      _itemsKey,
      this._items.map((i) => JSON.stringify(i.toJson())),
    );
  }

  private _removeRecord(item: DownloadedItem): void {
    const i = this._items.indexOf(item);
    if (i >= 0) this._items.splice(i, 1);
  }

  private _deferPurge(): void {
    // One purge covers every lookup of the same step.
    if (this._purgeDeferred) return;
    this._purgeDeferred = true;
    this._clock.defer(() => {
      this._purgeDeferred = false;
      this.purgeExpired().catch(() => {
        // Tried again at the next lookup, load or catalog sync.
      });
    });
  }

  // ---- The queue ----

  /**
   * Hands a film's download to the host. Does nothing for a film that has a live copy, is queued, or is
   * being handed over right now (a second tap while the host has not answered yet).
   */
  async download(movie: Movie): Promise<void> {
    const filename = movie.filename;
    if (this.isDownloaded(filename)) return;
    if (this._progress.has(filename)) return;
    if (this._pending.has(filename)) return;
    if (this._handingOver.has(filename)) return;
    this._handingOver.add(filename);
    try {
      await this._downloadNative(movie);
    } finally {
      this._handingOver.delete(filename);
    }
  }

  private async _downloadNative(movie: Movie): Promise<void> {
    const api = this._api;
    await api.ensureReady();
    const path = movie.stream_path + '?for=download';
    const headers = await api.cookieHeaderFor(path);
    const url = api.absolute(path);
    const answer = await this._host.invokeMethod(DOWNLOADS_CHANNEL, 'enqueueDownload', {
      url,
      fileName: movie.filename,
      title: movie.title,
      headers,
    });
    if (!_isInteger(answer)) throw new AppError('Could not start the download');

    this._pending.set(movie.filename, {
      downloadId: answer,
      title: movie.title,
      expiresAt: movie.expires_at === null ? null : formatUtc(movie.expires_at),
    });
    this._progress.set(movie.filename, 0);
    try {
      await this._persistPending();
    } finally {
      // The host runs the download whatever the store did: show it and poll it.
      this.notifyListeners();
      this._startPolling();
    }
  }

  private async _persistPending(): Promise<void> {
    // Written by hand: an object would put integer-like filenames first.
    const members = [...this._pending].map(
      ([filename, e]) =>
        JSON.stringify(filename) +
        ':' +
        JSON.stringify({ downloadId: e.downloadId, title: e.title, expiresAt: e.expiresAt }),
    );
    const prefs = await this._openPrefs();
    await prefs.setString(_pendingKey, '{' + members.join(',') + '}');
  }

  private _startPolling(): void {
    if (this._pollTimer !== null || this.disposed) return;
    this._pollTimer = this._clock.periodic(_pollPeriodMs, () => {
      // A tick while a pass still waits joins it rather than starting a second one.
      this._pollOnce().catch(() => {
        // The next tick starts a new pass.
      });
    });
  }

  private _stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** One pass over the pending downloads. A call while a pass runs joins that pass. */
  private _pollOnce(): Promise<void> {
    if (this._pass !== null) return this._pass;
    if (this.disposed) return Promise.resolve();
    const pass = this._runPass().finally(() => {
      this._pass = null;
    });
    this._pass = pass;
    return pass;
  }

  private async _runPass(): Promise<void> {
    if (this._pending.size === 0) {
      this._stopPolling();
      return;
    }
    const snapshot = [...this._pending];
    const drops: string[] = [];
    for (const [filename, entry] of snapshot) {
      // After dispose nobody is asked any more, but what was seen is still stored.
      if (this.disposed) break;
      const id = entry.downloadId;
      if (!_isInteger(id)) {
        // A stored id that cannot be asked about would be polled forever and block the film.
        drops.push(filename);
        continue;
      }
      let answer: ChannelValue;
      try {
        answer = await this._host.invokeMethod(DOWNLOADS_CHANNEL, 'downloadStatus', { downloadId: id });
      } catch {
        continue;
      }
      if (answer === null || answer === undefined) {
        drops.push(filename);
        continue;
      }
      if (!_isObject(answer)) continue;
      const status = _readCount(answer.status);
      const done = _readCount(answer.bytesDownloaded);
      const total = _readCount(answer.bytesTotal);
      // An answer outside the contract counts like a failed call: asked again next pass.
      if (status === null || done === null || total === null) continue;

      if (status === _statusSuccessful) {
        const path = fileUriToPath(answer.localUri);
        if (path !== null && this._files.exists(path) && !this._hasLiveCopyAt(filename, path)) {
          const expiresAt = entry.expiresAt === null ? null : parseTime(entry.expiresAt);
          this._items.push(new DownloadedItem(filename, entry.title ?? filename, path, expiresAt));
          await this._persistItems();
        }
        drops.push(filename);
      } else if (status === _statusFailed) {
        drops.push(filename);
      } else if (total >= 1 && this._pending.get(filename) === entry) {
        this._progress.set(filename, done / total);
      }
    }

    for (const filename of drops) {
      this._pending.delete(filename);
      this._progress.delete(filename);
    }
    if (drops.length > 0) await this._persistPending();
    this.notifyListeners();
    if (this._pending.size === 0) this._stopPolling();
  }

  // A finished download seen again (its drop was not saved before a restart) must not become a second item.
  private _hasLiveCopyAt(filename: string, path: string): boolean {
    return this._items.some((i) => i.filename === filename && i.localPath === path && !this._isExpired(i));
  }

  private async _restorePending(prefs: Preferences): Promise<void> {
    const text = await prefs.getString(_pendingKey);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (!_isObject(stored)) return;
    // In the stored order: the object's own order would put integer-like filenames first.
    for (const filename of _memberNames(text)) {
      const value = stored[filename];
      // A member that is not an entry is skipped; the good ones still come back.
      if (!_isObject(value)) continue;
      this._pending.set(filename, {
        downloadId: value.downloadId,
        title: typeof value.title === 'string' ? value.title : null,
        expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : null,
      });
      this._progress.set(filename, 0);
    }
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }
}

function _isObject(v: unknown): v is Record<string, ChannelValue | undefined> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function _readItem(text: string): DownloadedItem | null {
  try {
    return DownloadedItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The member names of a JSON object text that parses, in text order, each once (first place kept). */
function _memberNames(text: string): string[] {
  const names = new Set<string>();
  let depth = 0;
  let atName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (atName) names.add(JSON.parse(text.slice(i, end + 1)) as string);
      atName = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      atName = depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      atName = true;
    }
  }
  return [...names];
}

/** A number member of a status answer: floating values truncated toward zero, absent as 0, other kinds null. */
function _readCount(v: ChannelValue | undefined): number | null {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}
