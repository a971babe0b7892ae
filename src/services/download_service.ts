import { DOWNLOADS_CHANNEL } from '../../modules/ondira-host/contract/downloads_channel';
import { ChangeNotifier } from '../lib/change_notifier';
import type { Catalog, Movie } from '../models/movie';
import type { AppStatePort, Subscription } from '../platform/app_state';
import type { Preferences } from '../platform/preferences';
import { DownloadPorts, type DownloadApi, type DownloadServicePorts } from './download_ports';
import { DownloadQueue, type DownloadFailure } from './download_queue';
import type { QueuedDownload } from './download_waiting';
import type { DownloadedItem } from './downloaded_item';
import { LibraryStore } from './library_store';
import { LibraryTurns } from './library_turns';
import { RentalWatch } from './rental_watch';
import { TrustedClock, type ServiceTimeObservation } from './trusted_clock';
import { TrustedClockStore } from './trusted_clock_store';

/*
 * The offline library and the download queue as screens see them. The parts do one job each: the ports
 * (download_ports.ts), the trusted clock (trusted_clock.ts), the stored library (library_store.ts), the
 * queue (download_queue.ts), the library's turns across tabs (library_turns.ts) and the watch over rental
 * ends (rental_watch.ts); this service puts them together.
 */

export { DOWNLOADS_CHANNEL };
export { DownloadedItem } from './downloaded_item';
export type { DownloadApi, DownloadFailure, DownloadServicePorts, QueuedDownload };

/** Where the trusted clock learns the service's time: one call per backend reply that carried a date. */
export interface ServiceTimeSource {
  onServiceTime(listener: (observation: ServiceTimeObservation) => void): () => void;
}

/** The offline library (finished copies, expiry by a clock that cannot be wound back) and the download queue. */
export class DownloadService extends ChangeNotifier {
  private readonly _ports: DownloadPorts;
  private readonly _time: TrustedClock;
  private readonly _clockStore: TrustedClockStore;
  private readonly _store: LibraryStore;
  private readonly _queue: DownloadQueue;
  private readonly _turns: LibraryTurns;
  private readonly _watch: RentalWatch;
  private readonly _subscriptions: (() => void)[] = [];
  private _loadedOnce = false;
  private readonly _loadWaiters: (() => void)[] = [];

  constructor(ports: DownloadServicePorts = {}) {
    super();
    this._ports = new DownloadPorts(ports);
    const parts = this._ports;
    this._time = new TrustedClock({
      nowMicros: () => parts.clock().nowMicros(),
      monotonicMs: () => parts.clock().monotonicMs(),
    });
    this._clockStore = new TrustedClockStore(this._time);
    this._store = new LibraryStore(parts, this._time, this._clockStore);
    this._queue = new DownloadQueue(parts, this._store, this, (op) => this._library(op));
    this._watch = new RentalWatch(this, parts, this._time, this._store, this._clockStore);
    this._turns = new LibraryTurns(this, parts, [this._store, this._queue], () => this._watch.arm());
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
    if (this._time.observe(observation)) this._watch.clockMoved();
  }

  // ---- The library ----

  /** Runs one library operation in its turn, on the list as the store holds it now. */
  private _library<T>(op: () => Promise<T>): Promise<T> {
    return this._turns.run(op);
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
    const prefs = await this._ports.prefs();
    // The clock first: nothing that can fail below may keep an ended rental from being judged by it.
    await this._clockStore.load(prefs);
    const { read, repair } = await this._store.loadList(prefs);
    this._turns.hearOtherTabs();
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
    if (live.length < this._store.items.length && this._store.anyEnded()) this._watch.deferPurge();
    return live;
  }

  /** The live copy of a film; an expired one answers null, and is purged after the current step once surely ended. */
  itemFor(filename: string): DownloadedItem | null {
    const hit = this._store.items.find((i) => i.filename === filename);
    if (hit === undefined) return null;
    if (!this._store.isExpired(hit)) return hit;
    if (this._store.hasEnded(hit)) this._watch.deferPurge();
    return null;
  }

  override notifyListeners(): void {
    this._watch.told();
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
    await this._clockStore.save(await this._ports.prefs());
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
    this._watch.dispose();
    this._turns.dispose();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }
}
