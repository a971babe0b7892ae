import { ChangeNotifier } from '../lib/change_notifier';
import { AppError } from '../lib/errors';
import { fileUriToPath } from '../lib/file_uri';
import { formatUtc, parseTime, type Micros } from '../lib/time';
import type { Catalog, Movie } from '../models/movie';
import type { AppStatePort, Subscription } from '../platform/app_state';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import { MissingPluginError, PlatformError, type ChannelValue, type HostChannelPort } from '../platform/host_channel';
import type { LogPort } from '../platform/log';
import type { Preferences, PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';
import { singleTab, type TabsPort } from '../platform/tabs';
import { ApiService } from './api_service';
import { TrustedClock, type ServiceTimeObservation } from './trusted_clock';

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
  log?: LogPort;
  tabs?: TabsPort;
}

/** Where the trusted clock learns the service's time: one call per backend reply that carried a date. */
export interface ServiceTimeSource {
  onServiceTime(listener: (observation: ServiceTimeObservation) => void): () => void;
}

export const DOWNLOADS_CHANNEL = 'ondira/downloads';
const _itemsKey = 'downloads_v1';
const _lastSeenKey = 'downloads_last_seen_time_v1';
// The latest time known for sure (the device clock, or a confirmed service time), in the same form: it
// alone deletes copies after a restart, so a reply dated in the future can hide them but never delete.
const _sureKey = 'downloads_sure_time_v1';
const _pendingKey = 'downloads_pending_v1';
// The last list that was written whole, for when the main key cannot be read.
const _backupKey = 'downloads_backup_v1';
// Every folder a finished copy has landed in: where to look for files no record names any more.
const _foldersKey = 'downloads_folders_v1';
// Held by the tab whose library operation reads, changes and writes the stored list.
const _libraryLock = 'library';
const _pollPeriodMs = 1000;
// The trusted clock is saved at least this often while the app runs.
const _clockSaveMs = 60_000;
// setTimeout cannot wait longer than this.
const _maxDelayMs = 2_147_483_647;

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

/** A download under way, as the downloads screen lists it. */
export interface QueuedDownload {
  readonly filename: string;
  readonly title: string;
  /** Fraction done, 0 to 1. */
  readonly progress: number;
}

/** A download that the host reported as failed. A new object each time, so a screen can tell two apart. */
export interface DownloadFailure {
  readonly error: AppError;
}

/** The offline library (finished copies, expiry by a clock that cannot be wound back) and the download queue. */
export class DownloadService extends ChangeNotifier {
  private _items: DownloadedItem[] = [];
  private readonly _progress = new Map<string, number>();
  private readonly _pending = new Map<string, PendingEntry>();
  private readonly _failures = new Map<string, DownloadFailure>();
  private _pollTimer: TimerHandle | null = null;
  private readonly _time = new TrustedClock({
    nowMicros: () => this._clock.nowMicros(),
    monotonicMs: () => this._clock.monotonicMs(),
  });

  // The last-seen time the store holds, as far as this service knows (null: not read yet).
  private _savedLastSeen: Micros | null = null;
  // How many copies were listed when last told: a clock that hides or shows a copy tells the screens.
  private _listed = 0;
  // Wakes at the earliest rental end, and at least every minute to save the clock.
  private _watch: TimerHandle | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  // Folders the finished copies lie in (read at load, extended when a copy lands somewhere new).
  private _folders: string[] = [];
  // Files in those folders that no record named at the last load: named again at the next catalog sync.
  private _unlisted: string[] = [];

  // A pass still waiting for the host; a tick that comes meanwhile is skipped.
  private _pass: Promise<void> | null = null;
  // Films whose hand-over is waiting for the host.
  private readonly _handingOver = new Set<string>();
  private _purgeDeferred = false;
  // Operations that change the library run one at a time, so none works on a list another has replaced.
  private _libraryTail: Promise<unknown> = Promise.resolve();

  // What this service last read from or wrote to the store (the list's text, each pending entry's text);
  // anything else found there is another tab's doing. Null until the first load.
  private _itemsSeen: string | null = null;
  private _pendingSeen: Map<string, string> | null = null;
  private _hearingTabs = false;

  private readonly _ports: DownloadServicePorts;
  private _loadedOnce = false;
  private readonly _loadWaiters: (() => void)[] = [];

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
  private get _tabs(): TabsPort {
    if (this._ports.tabs) return this._ports.tabs;
    try {
      return (this._ports.tabs = platform().tabs);
    } catch {
      // No platform installed (a test): this service is alone.
      return singleTab;
    }
  }
  private _log(message: string): void {
    try {
      (this._ports.log ?? platform().log).write(message);
    } catch {
      // No log installed (a test): nothing to write to.
    }
  }

  /** Downloads in the queue and their fraction done; absent when the film is not queued. */
  get progress(): ReadonlyMap<string, number> {
    return this._progress;
  }

  /** Downloads under way in queue order, with the title captured at hand-over. */
  get queued(): readonly QueuedDownload[] {
    return [...this._pending].map(([filename, e]) => ({
      filename,
      title: e.title ?? filename,
      progress: this._progress.get(filename) ?? 0,
    }));
  }

  /** The last failure the host reported for a film; cleared when the film is handed over again. */
  get failures(): ReadonlyMap<string, DownloadFailure> {
    return this._failures;
  }

  /**
   * Lets the trusted clock follow the service's time and be saved when the app leaves the foreground.
   * The root connects these once; they are let go at dispose.
   */
  attachClockSources(sources: { serviceTime?: ServiceTimeSource; appState?: AppStatePort }): void {
    if (this.disposed) return;
    if (sources.serviceTime) {
      this._subscriptions.push(sources.serviceTime.onServiceTime((o) => this.observeServiceTime(o)));
    }
    if (sources.appState) {
      const sub: Subscription = sources.appState.onBackground(() => {
        this.saveClock().catch(() => {
          // Saved again at the next minute, purge or start.
        });
      });
      this._subscriptions.push(() => sub.remove());
    }
  }

  /**
   * A backend reply that carried the service's time. It may raise the trusted clock and so hide copies; once
   * confirmed by a second reply it deletes ended ones, and lowers a last-seen time that only a device clock
   * set ahead can have produced (otherwise one start in the far future would end every later rental at once).
   */
  observeServiceTime(observation: ServiceTimeObservation): void {
    if (this.disposed) return;
    if (this._time.observe(observation)) this._onClockMoved();
  }

  // ---- The library ----

  /**
   * Runs one library operation after those already started, and while no other tab runs one, on the list
   * as the store holds it now; its result or failure is its own.
   */
  private _library<T>(op: () => Promise<T>): Promise<T> {
    const run = this._libraryTail.then(() =>
      this._tabs.exclusive(_libraryLock, async () => {
        await this._followOtherTabs();
        return op();
      }),
    );
    this._libraryTail = run.then(
      () => this._armWatch(),
      () => this._armWatch(),
    );
    return run;
  }

  /**
   * Settles once the first library load has ended, well or not: a screen opened by its address may come up
   * before the library is read, and must not take "not loaded yet" for "no copy".
   */
  whenLoaded(): Promise<void> {
    if (this._loadedOnce) return Promise.resolve();
    return new Promise((resolve) => this._loadWaiters.push(resolve));
  }

  private _loadEnded(): void {
    this._loadedOnce = true;
    for (const wake of this._loadWaiters.splice(0)) wake();
  }

  /** Restores the library and the queue. Nobody waits for it, so a failure ends it quietly. */
  async loadSaved(): Promise<void> {
    try {
      await this._library(() => this._load());
    } catch {
      // Nobody waits for the load; the next start tries again.
      return;
    } finally {
      this._loadEnded();
    }
    if (this._pending.size > 0) {
      try {
        await this._pollOnce();
      } catch {
        // Asked again at the next tick.
      } finally {
        // Even after a failed first pass the restored downloads must go on being asked.
        this._startPolling();
      }
    }
  }

  private async _load(): Promise<void> {
    const prefs = await this._openPrefs();
    // The clock first: nothing that can fail below may keep an ended rental from being judged by it.
    const lastSeen = parseTime((await prefs.getString(_lastSeenKey)) ?? '');
    if (lastSeen !== null) this._savedLastSeen = lastSeen;
    this._time.loaded(lastSeen, await _readTime(prefs, _sureKey));

    this._folders = await _readFolders(prefs, await this._documents());
    const { list, from } = await _readList(prefs);
    this._itemsSeen = from === 'main' ? JSON.stringify(list) : null;
    this._hearOtherTabs();
    // An unreadable entry is skipped rather than costing every later copy; it goes at the next save.
    const items = (list ?? []).map(_readItem).filter((i): i is DownloadedItem => i !== null);
    this._items = items.filter((i) => this._fileExists(i.localPath));

    await this._purge(prefs);
    await this._restorePending(prefs);
    this._pendingSeen = this._pendingTexts();
    // Neither the list nor its copy reads: an empty list is written, and the files are named at the next sync.
    if (from === 'backup' || list === null) await this._persistItems();
    this._unlisted = await this._findUnlisted(items);
    this.notifyListeners();
  }

  /** Brings the library in line with a signed-in catalog. Nobody waits for it; a failure ends it quietly. */
  async syncWithCatalog(catalog: Catalog): Promise<void> {
    if (!catalog.signed_in) return;
    try {
      await this._library(() => this._sync(catalog));
    } catch {
      // Reconciled again at the next catalog load.
    }
  }

  private async _sync(catalog: Catalog): Promise<void> {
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
        await this._deleteCopy(item.localPath);
        this._removeRecord(item);
        changed = true;
      }
    }
    if (await this._nameUnlisted(films)) changed = true;
    if (changed) {
      await this._persistItems();
      this.notifyListeners();
    }
    await this._purge();
  }

  /**
   * Files that no record named at the load (the library was damaged): a film owned outright gets its record
   * back, a rental comes back with the catalog's end (and the purge then judges it), anything else goes.
   */
  private async _nameUnlisted(films: ReadonlyMap<string, Movie>): Promise<boolean> {
    let changed = false;
    const left: string[] = [];
    for (const path of this._unlisted.splice(0)) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (this._items.some((i) => i.localPath === path)) continue;
      // A download under way writes its own file; it is the queue's while it runs, asked about again after.
      if ([...this._pending.keys()].some((q) => _namesFilm(name, q))) {
        left.push(path);
        continue;
      }
      if (!this._fileExists(path)) continue;
      const film = _filmOfFile(name, films);
      if (film !== null && film.owned === true && !this._items.some((i) => i.filename === film.filename)) {
        this._items.push(new DownloadedItem(film.filename, film.title, path, film.expires_at));
        changed = true;
        continue;
      }
      try {
        await this._deleteCopy(path);
      } catch {
        left.push(path); // asked again at the next sync
      }
    }
    this._unlisted.push(...left);
    return changed;
  }

  /** The copies that may be watched now, in library order. Finding a surely ended one asks for a purge. */
  get playableItems(): DownloadedItem[] {
    const live = this._items.filter((i) => !this._isExpired(i));
    if (live.length < this._items.length && this._items.some((i) => this._hasEnded(i))) this._deferPurge();
    return live;
  }

  /** The live copy of a film; an expired one answers null, and is purged after the current step once surely ended. */
  itemFor(filename: string): DownloadedItem | null {
    const hit = this._items.find((i) => i.filename === filename);
    if (hit === undefined) return null;
    if (!this._isExpired(hit)) return hit;
    if (this._hasEnded(hit)) this._deferPurge();
    return null;
  }

  override notifyListeners(): void {
    this._listed = this._items.filter((i) => !this._isExpired(i)).length;
    super.notifyListeners();
  }

  isDownloaded(filename: string): boolean {
    return this.itemFor(filename) !== null;
  }

  /** Deletes a live copy and its file. The delete controls do not wait for it; a failure ends it quietly. */
  async remove(filename: string): Promise<void> {
    try {
      await this._library(async () => {
        const item = this.itemFor(filename);
        if (item === null) return;
        // Every copy of the film goes: a second one left unlisted would come back at the next catalog sync.
        const paths = new Set([
          item.localPath,
          ...this._items.filter((i) => i.filename === filename).map((i) => i.localPath),
        ]);
        for (const p of paths) await this._deleteCopy(p);
        this._items = this._items.filter((i) => i.filename !== filename);
        await this._persistItems();
        this.notifyListeners();
      });
    } catch {
      // Deletion failures are not shown.
    }
  }

  /** Deletes the copies whose rental has surely ended and saves the trusted clock. */
  purgeExpired(): Promise<void> {
    return this._library(() => this._purge());
  }

  private async _purge(prefs?: Preferences): Promise<void> {
    // A copy that only a reply's time ends stays hidden, not deleted: that reply may be wrong.
    const expired = this._items.filter((i) => this._hasEnded(i));
    for (const item of expired) {
      await this._deleteCopy(item.localPath);
      this._removeRecord(item);
    }
    await this._saveLastSeen(prefs ?? (await this._openPrefs()));
    if (expired.length > 0) {
      await this._persistItems();
      this.notifyListeners();
    }
  }

  /** Saves the trusted clock now (the app is leaving the foreground). */
  async saveClock(): Promise<void> {
    this._trustedNow();
    await this._saveLastSeen(await this._openPrefs());
  }

  private async _saveLastSeen(prefs: Preferences): Promise<void> {
    if (this._savedLastSeen === null) {
      // Not loaded yet: whatever the store holds still binds.
      this._savedLastSeen = parseTime((await prefs.getString(_lastSeenKey)) ?? '');
      this._time.bindStored(this._savedLastSeen, await _readTime(prefs, _sureKey));
    }
    const value = this._time.lastSeen;
    const sure = this._time.sure;
    await prefs.setString(_lastSeenKey, formatUtc(value));
    this._savedLastSeen = value;
    // After the last-seen time: a sure time that failed to be written is an older, lower one.
    await prefs.setString(_sureKey, formatUtc(sure));
    this._time.saved(value);
  }

  /** The latest time seen; setting the device clock back does not move it back. */
  private _trustedNow(): Micros {
    return this._time.now();
  }

  /** Hidden: the trusted now has reached the rental's end. */
  private _isExpired(item: DownloadedItem): boolean {
    if (item.expiresAt === null) return false;
    return this._trustedNow() >= item.expiresAt;
  }

  /** Deleted: the device clock or a confirmed service time has reached the rental's end. */
  private _hasEnded(item: DownloadedItem): boolean {
    if (item.expiresAt === null) return false;
    return this._time.sureNow() >= item.expiresAt;
  }

  /** A file test that fails (a path the file system refuses) counts as a missing file. */
  private _fileExists(path: string): boolean {
    try {
      return this._files.exists(path);
    } catch {
      return false;
    }
  }

  /** Deletes a copy's file, then the host's record of its download. */
  private async _deleteCopy(localPath: string): Promise<void> {
    if (this._fileExists(localPath)) await this._files.delete(localPath);
    try {
      await this._host.invokeMethod(DOWNLOADS_CHANNEL, 'removeDownload', { localPath });
    } catch (e) {
      // An older host keeps no such record, or cannot drop it; the copy is gone either way.
      const kind =
        e instanceof MissingPluginError ? 'not supported' : e instanceof PlatformError ? `code ${e.code}` : 'failed';
      this._log(`removeDownload: ${kind}`);
    }
  }

  private async _persistItems(): Promise<void> {
    const prefs = await this._openPrefs();
    const texts = this._items.map((i) => JSON.stringify(i.toJson()));
    // The copy first: if the main write is cut short, the copy holds the same whole list.
    await prefs.setStringList(_backupKey, texts);
    await prefs.setStringList(_itemsKey, texts);
    this._itemsSeen = JSON.stringify(texts);
    const documents = await this._documents();
    const folders = new Set(this._folders);
    for (const item of this._items) {
      const folder = _folderOf(item.localPath);
      if (_isOwnFolder(folder, documents)) folders.add(folder);
    }
    if (folders.size > this._folders.length) {
      this._folders = [...folders];
      await prefs.setStringList(_foldersKey, this._folders);
    }
  }

  /** The app's documents folder; null when it cannot be told, so no folder counts as the app's own. */
  private async _documents(): Promise<string | null> {
    try {
      return await this._files.documentsDirectory();
    } catch {
      return null;
    }
  }

  /**
   * The files in the copies' folders that no record names (`read`: every record the load read, its file
   * there or not). They are kept until a catalog sync, and those of a download under way until it has ended.
   */
  private async _findUnlisted(read: readonly DownloadedItem[]): Promise<string[]> {
    const named = new Set([...read, ...this._items].map((i) => i.localPath));
    const found: string[] = [];
    for (const folder of this._folders) {
      let names: string[];
      try {
        names = await this._files.list(folder);
      } catch {
        continue; // a folder the file system refuses holds nothing of ours
      }
      for (const name of names) {
        const path = folder + '/' + name;
        if (!named.has(path)) found.push(path);
      }
    }
    return found;
  }

  private _removeRecord(item: DownloadedItem): void {
    const i = this._items.indexOf(item);
    if (i >= 0) this._items.splice(i, 1);
  }

  private _deferPurge(): void {
    // One purge covers every lookup of the same step.
    if (this._purgeDeferred || this.disposed) return;
    this._purgeDeferred = true;
    this._clock.defer(() => {
      this._purgeDeferred = false;
      if (this.disposed) return;
      this.purgeExpired().catch(() => {
        // Tried again at the next lookup, load or catalog sync.
      });
    });
  }

  /** Sleeps until the earliest rental end (hidden, then deleted), or a minute, whichever comes first. */
  private _armWatch(): void {
    this._watch?.cancel();
    this._watch = null;
    if (this.disposed) return;
    const now = this._trustedNow();
    const sure = this._time.sureNow();
    let delayMs = _clockSaveMs;
    for (const item of this._items) {
      const end = item.expiresAt;
      if (end === null || end <= sure) continue;
      delayMs = Math.min(delayMs, Math.ceil((end - (end > now ? now : sure)) / 1000));
    }
    this._watch = this._clock.after(Math.min(Math.max(delayMs, 1), _maxDelayMs), () => {
      this._watch = null;
      this._onClockMoved();
      if (this._watch === null) this._armWatch();
    });
  }

  /** A rental that has ended while the app runs goes at once; otherwise the advanced clock is saved. */
  private _onClockMoved(): void {
    if (this.disposed) return;
    const listed = this._items.filter((i) => !this._isExpired(i)).length;
    if (listed !== this._listed) this.notifyListeners();
    if (this._items.some((i) => this._hasEnded(i))) {
      this._deferPurge();
    } else if (this._time.lowered || this._savedLastSeen === null || this._time.lastSeen > this._savedLastSeen) {
      this.saveClock().catch(() => {
        // Saved again at the next minute.
      });
    }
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

    const entry: PendingEntry = {
      downloadId: answer,
      title: movie.title,
      expiresAt: movie.expires_at === null ? null : formatUtc(movie.expires_at),
    };
    // Recorded even when the store or the other tabs cannot be reached: the host runs the download anyway.
    const record = () => {
      this._pending.set(movie.filename, entry);
      this._progress.set(movie.filename, 0);
      this._failures.delete(movie.filename);
    };
    try {
      // Into the queue as the store holds it now, so another tab's downloads are not written away.
      await this._library(async () => {
        record();
        await this._persistPending();
      });
    } finally {
      if (this._pending.get(movie.filename) !== entry) record();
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
    this._pendingSeen = this._pendingTexts();
  }

  private _pendingTexts(): Map<string, string> {
    return new Map([...this._pending].map(([filename, e]) => [filename, _entryText(e)]));
  }

  // ---- Other tabs on the same store ----

  /** Another tab's write of the library or the queue is taken up at once, so every tab shows the same. */
  private _hearOtherTabs(): void {
    if (this._hearingTabs || this.disposed) return;
    this._hearingTabs = true;
    this._subscriptions.push(
      this._tabs.onStoredChange((key) => {
        if (key !== _itemsKey && key !== _pendingKey) return;
        this._library(async () => {}).catch(() => {
          // Followed again before the next library operation.
        });
      }),
    );
  }

  /**
   * Takes up what another tab has stored since this one last read or wrote it, so that a write here never
   * puts back an older list. The queue is merged: this tab's own changes that are not stored yet stay.
   */
  private async _followOtherTabs(): Promise<void> {
    if (this.disposed || (this._itemsSeen === null && this._pendingSeen === null)) return;
    let changed = false;
    let prefs: Preferences;
    try {
      prefs = await this._openPrefs();
    } catch {
      return; // followed at the next operation
    }
    // A key that is missing or does not read is damage, not another tab's write (a tab writes it whole):
    // this tab keeps what it has, and the load's repair rules deal with the store.
    try {
      const list = this._itemsSeen === null ? null : await prefs.getStringList(_itemsKey);
      if (list !== null) {
        const text = JSON.stringify(list);
        if (text !== this._itemsSeen) {
          // Another tab has just made or removed these copies: its file test stands.
          this._items = list.map(_readItem).filter((i): i is DownloadedItem => i !== null);
          this._itemsSeen = text;
          changed = true;
        }
      }
    } catch {
      // Unreadable now: followed at the next operation.
    }
    try {
      const seen = this._pendingSeen;
      const stored = seen === null ? null : _pendingEntries(await prefs.getString(_pendingKey));
      if (seen !== null && stored !== null) {
        const merged = new Map<string, PendingEntry>();
        for (const [filename, e] of stored) {
          const mine = this._pending.get(filename);
          // The same entry keeps its object: a pass running now still knows it.
          merged.set(filename, mine !== undefined && _entryText(mine) === _entryText(e) ? mine : e);
        }
        for (const [filename, e] of this._pending) if (seen.get(filename) !== _entryText(e)) merged.set(filename, e);
        for (const filename of seen.keys()) if (!this._pending.has(filename)) merged.delete(filename);
        const before = _queueText(this._pendingTexts());
        this._pending.clear();
        for (const [filename, e] of merged) this._pending.set(filename, e);
        for (const filename of [...this._progress.keys()]) if (!merged.has(filename)) this._progress.delete(filename);
        for (const filename of merged.keys()) if (!this._progress.has(filename)) this._progress.set(filename, 0);
        this._pendingSeen = new Map([...stored].map(([filename, e]) => [filename, _entryText(e)]));
        if (_queueText(this._pendingTexts()) !== before) {
          changed = true;
          if (this._pending.size > 0) this._startPolling();
        }
      }
    } catch {
      // Unreadable now: followed at the next operation.
    }
    if (changed) this.notifyListeners();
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
    const finished: { filename: string; entry: PendingEntry; path: string | null }[] = [];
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
        finished.push({ filename, entry, path: fileUriToPath(answer.localUri) });
      } else if (status === _statusFailed) {
        drops.push(filename);
        this._failures.set(filename, { error: new AppError(_failureMessage(answer.reason)) });
      } else if (total >= 1 && this._pending.get(filename) === entry) {
        this._progress.set(filename, done / total);
      }
    }
    if (finished.length === 0 && drops.length === 0) {
      // Nothing leaves the queue: the library is not touched, so the pass need not queue behind it.
      this.notifyListeners();
      return;
    }
    await this._library(() => this._handOver(finished, drops));
  }

  /**
   * Turns the pass's finished downloads into items, saved once for the whole pass, then lets the queue go.
   * A finished entry leaves the queue only once its item is in the store: a save that fails leaves it
   * for the next pass, which saves again, so the copy is never lost at a restart.
   */
  private async _handOver(
    finished: { filename: string; entry: PendingEntry; path: string | null }[],
    drops: string[],
  ): Promise<void> {
    const landed: string[] = [];
    for (const { filename, entry, path } of finished) {
      // A load may have put the stored copy of the entry back; the download is the same.
      if (this._pending.get(filename)?.downloadId !== entry.downloadId) continue;
      let present: boolean;
      try {
        present = path !== null && this._files.exists(path);
      } catch {
        // The file test itself failed: asked again next pass rather than losing a finished download.
        continue;
      }
      if (path === null || !present) {
        drops.push(filename);
        continue;
      }
      if (!this._hasLiveCopyAt(filename, path)) {
        const expiresAt = entry.expiresAt === null ? null : parseTime(entry.expiresAt);
        this._items.push(new DownloadedItem(filename, entry.title ?? filename, path, expiresAt));
      }
      landed.push(filename);
    }
    let saved = true;
    if (landed.length > 0) {
      try {
        await this._persistItems();
      } catch {
        saved = false;
      }
    }
    const leaving = saved ? [...drops, ...landed] : drops;
    for (const filename of leaving) {
      this._pending.delete(filename);
      this._progress.delete(filename);
    }
    if (leaving.length > 0) await this._persistPending();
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
    this._watch?.cancel();
    this._watch = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }
}

function _isObject(v: unknown): v is Record<string, ChannelValue | undefined> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The stored list, or its copy when the list itself does not read; null when neither does. */
async function _readList(prefs: Preferences): Promise<{ list: string[] | null; from: 'main' | 'backup' | null }> {
  let mainBroken = false;
  try {
    const main = await prefs.getStringList(_itemsKey);
    if (main !== null) return { list: main, from: 'main' };
  } catch {
    // Garbage, a cut-off text, or not a list: the copy written beside it holds the last whole list.
    mainBroken = true;
  }
  try {
    // Missing as well as unreadable: the list is always written after its copy, so only damage loses it.
    const backup = await prefs.getStringList(_backupKey);
    if (backup !== null) return { list: backup, from: 'backup' };
  } catch {
    return { list: null, from: null };
  }
  // Neither written yet is a first start; a broken list with no copy is lost.
  return mainBroken ? { list: null, from: null } : { list: [], from: 'main' };
}

/** A stored time; null when absent, unreadable, or not a time. */
async function _readTime(prefs: Preferences, key: string): Promise<Micros | null> {
  try {
    return parseTime((await prefs.getString(key)) ?? '');
  } catch {
    return null;
  }
}

/** The stored folders that lie inside the app's documents folder; anything else is ignored. */
async function _readFolders(prefs: Preferences, documents: string | null): Promise<string[]> {
  let stored: unknown[];
  try {
    stored = (await prefs.getStringList(_foldersKey)) ?? [];
  } catch {
    return [];
  }
  const folders = stored.filter((f): f is string => typeof f === 'string' && _isOwnFolder(f, documents));
  return [...new Set(folders)];
}

/** A folder plainly inside the documents folder: absolute, no empty, "." or ".." parts. */
function _isOwnFolder(folder: string, documents: string | null): boolean {
  if (documents === null || documents === '' || !folder.startsWith(documents + '/')) return false;
  return folder
    .slice(documents.length + 1)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Whether a file's name is the film's: its file name, made safe for a file system, the host's "-n" suffix allowed. */
function _namesFilm(name: string, filename: string): boolean {
  for (const wanted of new Set([filename, filename.replace(/[^A-Za-z0-9._-]/g, '_')])) {
    if (name === wanted) return true;
    const dot = wanted.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    if (
      name.startsWith(stem + '-') &&
      name.endsWith(ext) &&
      /^\d+$/.test(name.slice(stem.length + 1, name.length - ext.length))
    ) {
      return true;
    }
  }
  return false;
}

/** The film a file is of: the one whose own name it is, else the first whose name it carries with a suffix. */
function _filmOfFile(name: string, films: ReadonlyMap<string, Movie>): Movie | null {
  let suffixed: Movie | null = null;
  for (const film of films.values()) {
    if (film.filename === name) return film;
    if (suffixed === null && _namesFilm(name, film.filename)) suffixed = film;
  }
  return suffixed;
}

function _folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A film's file name without its extension: the host may add a suffix to keep names apart. */
function _stem(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(0, dot) : filename;
}

function _readItem(text: string): DownloadedItem | null {
  try {
    return DownloadedItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

function _queueText(texts: Map<string, string>): string {
  return JSON.stringify([...texts]);
}

function _entryText(e: PendingEntry): string {
  return JSON.stringify({ downloadId: e.downloadId, title: e.title, expiresAt: e.expiresAt });
}

/** The entries of a stored queue text, in stored order; null when it is missing or does not read as an object. */
function _pendingEntries(text: string | null): Map<string, PendingEntry> | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!_isObject(stored)) return null;
  const entries = new Map<string, PendingEntry>();
  for (const filename of _memberNames(text)) {
    const value = stored[filename];
    if (!_isObject(value)) continue;
    entries.set(filename, {
      downloadId: value.downloadId,
      title: typeof value.title === 'string' ? value.title : null,
      expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : null,
    });
  }
  return entries;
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

/**
 * What a failed download says. A host may add the download manager's reason: an HTTP status is the
 * service's refusal, a text is the host's own words.
 */
function _failureMessage(reason: ChannelValue | undefined): string {
  if (typeof reason === 'number' && Number.isInteger(reason) && reason >= 400 && reason <= 599) {
    return `The service refused the download (${reason})`;
  }
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  return 'The download did not finish';
}

/** A number member of a status answer: floating values truncated toward zero, absent as 0, other kinds null. */
function _readCount(v: ChannelValue | undefined): number | null {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}
