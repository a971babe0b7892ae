import { DOWNLOADS_CHANNEL } from '../../modules/ondira-host/contract/downloads_channel';
import { ChangeNotifier } from '../lib/change_notifier';
import type { Catalog, Movie } from '../models/movie';
import type { AppStatePort, Subscription } from '../platform/app_state';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import type { HostChannelPort } from '../platform/host_channel';
import type { LogPort } from '../platform/log';
import type { Preferences, PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';
import { singleTab, type TabsPort } from '../platform/tabs';
import { ApiService } from './api_service';
import {
  DownloadQueue,
  type DownloadApi,
  type DownloadFailure,
  type QueuedDownload,
  type QueuePorts,
} from './download_queue';
import type { DownloadedItem } from './downloaded_item';
import { LIST_KEY, LibraryStore } from './library_store';
import { PENDING_KEY } from './pending_store';
import { TrustedClock, type ServiceTimeObservation } from './trusted_clock';
import { TrustedClockStore } from './trusted_clock_store';

/*
 * The offline library and the download queue as screens see them. The parts do one job each: the trusted
 * clock (trusted_clock.ts), the stored library (library_store.ts) and the queue (download_queue.ts); this
 * service owns their ports, runs the library's operations one at a time and wakes at rental ends.
 */

export { DOWNLOADS_CHANNEL };
export { DownloadedItem } from './downloaded_item';
export type { DownloadApi, DownloadFailure, QueuedDownload };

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

// Held by the tab whose library operation reads, changes and writes the stored list.
const _libraryLock = 'library';
// The trusted clock is saved at least this often while the app runs.
const _clockSaveMs = 60_000;
// setTimeout cannot wait longer than this.
const _maxDelayMs = 2_147_483_647;

/** The offline library (finished copies, expiry by a clock that cannot be wound back) and the download queue. */
export class DownloadService extends ChangeNotifier {
  private readonly _ports: DownloadServicePorts;
  private readonly _time = new TrustedClock({
    nowMicros: () => this._clock.nowMicros(),
    monotonicMs: () => this._clock.monotonicMs(),
  });
  private readonly _parts: QueuePorts = {
    api: () => this._api,
    files: () => this._files,
    host: () => this._host,
    clock: () => this._clock,
    prefs: () => this._openPrefs(),
    log: (message) => this._log(message),
  };
  private readonly _clockStore = new TrustedClockStore(this._time);
  private readonly _store = new LibraryStore(this._parts, this._time, this._clockStore);
  private readonly _queue: DownloadQueue;

  // How many copies were listed when last told: a clock that hides or shows a copy tells the screens.
  private _listed = 0;
  // Wakes at the earliest rental end, and at least every minute to save the clock.
  private _watch: TimerHandle | null = null;
  private readonly _subscriptions: (() => void)[] = [];
  private _purgeDeferred = false;
  // Operations that change the library run one at a time, so none works on a list another has replaced.
  private _libraryTail: Promise<unknown> = Promise.resolve();
  private _loadedOnce = false;
  private readonly _loadWaiters: (() => void)[] = [];
  private _hearingTabs = false;

  constructor(ports: DownloadServicePorts = {}) {
    super();
    this._ports = { ...ports };
    const isDisposed = () => this.disposed;
    this._queue = new DownloadQueue(this._parts, this._store, {
      get disposed() {
        return isDisposed();
      },
      notifyListeners: () => this.notifyListeners(),
      isDownloaded: (filename) => this.isDownloaded(filename),
      library: (op) => this._library(op),
    });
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
    return this._queue.progress;
  }

  /** Downloads under way in queue order, with the title captured at hand-over. */
  get queued(): readonly QueuedDownload[] {
    return this._queue.queued;
  }

  /** The downloads under way that wait for the network (paused, or not moved for ten seconds). */
  get waiting(): ReadonlySet<string> {
    return this._queue.waiting;
  }

  /**
   * The titles of copies removed because their rental ended, since last asked; asking clears them, so
   * each is named once.
   */
  takeEndedNotice(): string[] {
    return this._store.takeEndedNotice();
  }

  /** The size of a copy's file in bytes, or null when it cannot be told. */
  sizeOf(item: DownloadedItem): Promise<number | null> {
    return this._store.sizeOf(item);
  }

  /** The last failure the host reported for a film; cleared when the film is handed over again. */
  get failures(): ReadonlyMap<string, DownloadFailure> {
    return this._queue.failures;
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
    if (this._queue.size > 0) {
      try {
        await this._queue.pollOnce();
      } catch {
        // Asked again at the next tick.
      } finally {
        // Even after a failed first pass the restored downloads must go on being asked.
        this._queue.startPolling();
      }
    }
  }

  private async _load(): Promise<void> {
    const prefs = await this._openPrefs();
    // The clock first: nothing that can fail below may keep an ended rental from being judged by it.
    await this._clockStore.load(prefs);
    const { read, repair } = await this._store.loadList(prefs);
    this._hearOtherTabs();
    await this._purge(prefs);
    await this._queue.restore(prefs);
    // Neither the list nor its copy reads: an empty list is written, and the files are named at the next sync.
    if (repair) await this._store.persist();
    await this._store.findUnlisted(read);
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
    if (await this._store.sync(films, this._queue.filenames())) this.notifyListeners();
    await this._purge();
  }

  /** The copies that may be watched now, in library order. Finding a surely ended one asks for a purge. */
  get playableItems(): DownloadedItem[] {
    const live = this._store.live();
    if (live.length < this._store.items.length && this._store.anyEnded()) this._deferPurge();
    return live;
  }

  /** The live copy of a film; an expired one answers null, and is purged after the current step once surely ended. */
  itemFor(filename: string): DownloadedItem | null {
    const hit = this._store.items.find((i) => i.filename === filename);
    if (hit === undefined) return null;
    if (!this._store.isExpired(hit)) return hit;
    if (this._store.hasEnded(hit)) this._deferPurge();
    return null;
  }

  override notifyListeners(): void {
    this._listed = this._store.live().length;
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
        await this._store.removeFilm(item);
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
    if (await this._store.purge(prefs)) this.notifyListeners();
  }

  /** Saves the trusted clock now (the app is leaving the foreground). */
  async saveClock(): Promise<void> {
    this._time.now();
    await this._clockStore.save(await this._openPrefs());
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
    const now = this._time.now();
    const sure = this._time.sureNow();
    let delayMs = _clockSaveMs;
    for (const item of this._store.items) {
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
    if (this._store.live().length !== this._listed) this.notifyListeners();
    if (this._store.anyEnded()) {
      this._deferPurge();
    } else if (this._clockStore.unsaved()) {
      this.saveClock().catch(() => {
        // Saved again at the next minute.
      });
    }
  }

  // ---- Other tabs on the same store ----

  /** Another tab's write of the library or the queue is taken up at once, so every tab shows the same. */
  private _hearOtherTabs(): void {
    if (this._hearingTabs || this.disposed) return;
    this._hearingTabs = true;
    this._subscriptions.push(
      this._tabs.onStoredChange((key) => {
        if (key !== LIST_KEY && key !== PENDING_KEY) return;
        this._library(async () => {}).catch(() => {
          // Followed again before the next library operation.
        });
      }),
    );
  }

  /**
   * Takes up what another tab has stored since this one last read or wrote it, so that a write here never
   * puts back an older list.
   */
  private async _followOtherTabs(): Promise<void> {
    if (this.disposed || (!this._store.follows && !this._queue.follows)) return;
    let prefs: Preferences;
    try {
      prefs = await this._openPrefs();
    } catch {
      return; // followed at the next operation
    }
    const listChanged = await this._store.follow(prefs);
    const queueChanged = await this._queue.follow(prefs);
    if (listChanged || queueChanged) this.notifyListeners();
  }

  // ---- The queue ----

  /**
   * Hands a film's download to the host. Does nothing for a film that has a live copy, is queued, or is
   * being handed over right now (a second tap while the host has not answered yet).
   */
  download(movie: Movie): Promise<void> {
    return this._queue.download(movie);
  }

  /**
   * Stops a download under way: the host drops it with its partial file, and the queue forgets it. A
   * host that cannot drop it keeps it in the queue, so no file is left that nothing knows of.
   */
  cancel(filename: string): Promise<void> {
    return this._queue.cancel(filename);
  }

  override dispose(): void {
    this._queue.dispose();
    this._watch?.cancel();
    this._watch = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }
}
