import { DOWNLOADS_CHANNEL } from '../../modules/ondira-host/contract/downloads_channel';
import { AppError } from '../lib/errors';
import { formatUtc, parseTime } from '../lib/time';
import type { Movie } from '../models/movie';
import { PlatformError } from '../platform/host_channel';
import type { Preferences } from '../platform/preferences';
import { DownloadPoll, runningDownload, type Finished, type Running } from './download_poll';
import { ShownDownloads, type QueuedDownload } from './download_waiting';
import { DownloadedItem } from './downloaded_item';
import { isDownloadId } from './host_answers';
import type { QueuePorts } from './download_ports';
import type { LibraryStore } from './library_store';
import { queuesDiffer, StoredQueue, type PendingEntry } from './pending_store';

/*
 * The downloads handed to the host and not finished yet: the hand-over, the stored queue and another tab's
 * changes to it, cancel, the failures the host reports, and the hand-over of finished files to the
 * library. The pass that asks the host is download_poll.ts; what screens show, download_waiting.ts.
 */

/** What the queue needs of the service it belongs to. */
export interface QueueOwner {
  readonly disposed: boolean;
  notifyListeners(): void;
  isDownloaded(filename: string): boolean;
}

/** Runs an operation on the library after those already started. */
export type LibraryRunner = <T>(op: () => Promise<T>) => Promise<T>;

/** A download that the host reported as failed. A new object each time, so a screen can tell two apart. */
export interface DownloadFailure {
  readonly error: AppError;
}

export class DownloadQueue {
  // The queue as it is stored, in queue order; `_running` holds the same downloads as the pass asks them.
  private readonly _pending = new Map<string, PendingEntry>();
  private readonly _running = new Map<string, Running>();
  private readonly _shown = new ShownDownloads();
  private readonly _failures = new Map<string, DownloadFailure>();
  private readonly _poll: DownloadPoll;
  // Films whose hand-over is waiting for the host.
  private readonly _handingOver = new Set<string>();
  private readonly _stored = new StoredQueue();

  constructor(
    private readonly _ports: QueuePorts,
    private readonly _library: LibraryStore,
    private readonly _owner: QueueOwner,
    private readonly _inTurn: LibraryRunner,
  ) {
    const runs = this._running;
    this._poll = new DownloadPoll({
      get disposed() {
        return _owner.disposed;
      },
      host: () => _ports.host(),
      clock: () => _ports.clock(),
      shown: this._shown,
      get size() {
        return runs.size;
      },
      running: () => [...runs.values()],
      failed: (run, message) => this._failures.set(run.filename, { error: new AppError(message) }),
      ended: (finished, drops) => this._inTurn(() => this._handOver(finished, drops)),
      notifyListeners: () => this._owner.notifyListeners(),
    });
  }

  get progress(): ReadonlyMap<string, number> {
    return this._shown.progress;
  }

  get failures(): ReadonlyMap<string, DownloadFailure> {
    return this._failures;
  }

  get queued(): readonly QueuedDownload[] {
    return this._shown.list(this._pending);
  }

  get waiting(): ReadonlySet<string> {
    return this._shown.waiting;
  }

  /** The films of the downloads under way, in queue order. */
  filenames(): string[] {
    return [...this._pending.keys()];
  }

  get size(): number {
    return this._pending.size;
  }

  /** Puts a download into the queue; one it replaces for the same film is let go, keeping its place. */
  private _track(filename: string, entry: PendingEntry): void {
    const old = this._running.get(filename);
    if (old !== undefined) old.gone = true;
    const run = runningDownload(filename, entry);
    this._pending.set(filename, entry);
    this._running.set(filename, run);
    this._shown.show(run);
  }

  private _forgetQueued(filename: string): void {
    const run = this._running.get(filename);
    if (run !== undefined) run.gone = true;
    this._pending.delete(filename);
    this._running.delete(filename);
    this._shown.hide(filename);
  }

  /**
   * Hands a film's download to the host. Does nothing for a film that has a live copy, is queued, or is
   * being handed over right now (a second tap while the host has not answered yet).
   */
  async download(movie: Movie): Promise<void> {
    const filename = movie.filename;
    if (this._owner.isDownloaded(filename)) return;
    if (this._shown.progress.has(filename)) return;
    if (this._pending.has(filename)) return;
    if (this._handingOver.has(filename)) return;
    this._handingOver.add(filename);
    try {
      await this._handToHost(movie);
    } finally {
      this._handingOver.delete(filename);
    }
  }

  private async _handToHost(movie: Movie): Promise<void> {
    const api = this._ports.api();
    await api.ensureReady();
    const path = movie.stream_path + '?for=download';
    const headers = await api.cookieHeaderFor(path);
    const url = api.absolute(path);
    const answer = await this._ports.host().invokeMethod(DOWNLOADS_CHANNEL, 'enqueueDownload', {
      url,
      fileName: movie.filename,
      title: movie.title,
      headers,
    });
    if (!isDownloadId(answer)) throw new AppError('Could not start the download');

    const entry: PendingEntry = {
      downloadId: answer,
      title: movie.title,
      expiresAt: movie.expires_at === null ? null : formatUtc(movie.expires_at),
    };
    // Recorded even when the store or the other tabs cannot be reached: the host runs the download anyway.
    const record = () => {
      this._track(movie.filename, entry);
      this._failures.delete(movie.filename);
    };
    try {
      // Into the queue as the store holds it now, so another tab's downloads are not written away.
      await this._inTurn(async () => {
        record();
        await this._persist();
      });
    } finally {
      if (this._pending.get(movie.filename) !== entry) record();
      // The host runs the download whatever the store did: show it and poll it.
      this._owner.notifyListeners();
      this.startPolling();
    }
  }

  private async _persist(): Promise<void> {
    await this._stored.write(await this._ports.prefs(), this._pending);
  }

  /** Puts the stored queue back, in its stored order. */
  async restore(prefs: Preferences): Promise<void> {
    for (const [filename, entry] of await this._stored.read(prefs)) this._track(filename, entry);
    this._stored.remember(this._pending);
  }

  /** Whether the queue has been read, so that another tab's writes of it can be followed. */
  get follows(): boolean {
    return this._stored.follows;
  }

  /**
   * Merges the queue as another tab has stored it since this one last read or wrote it: this tab's own
   * changes that are not stored yet stay. Answers whether the queue changed.
   */
  async follow(prefs: Preferences): Promise<boolean> {
    let merged: Map<string, PendingEntry> | null;
    try {
      merged = await this._stored.follow(prefs, this._pending);
    } catch {
      return false; // unreadable now: followed at the next operation
    }
    if (merged === null) return false;
    const before = new Map(this._pending);
    // A download another tab ended or replaced takes what this tab saw of it along (its wait above all).
    for (const [filename, e] of before) if (merged.get(filename) !== e) this._forgetQueued(filename);
    const kept = new Map(this._running);
    this._pending.clear();
    this._running.clear();
    for (const [filename, e] of merged) {
      const run = kept.get(filename);
      if (run === undefined) {
        this._track(filename, e);
      } else {
        this._pending.set(filename, e);
        this._running.set(filename, run);
      }
    }
    if (!queuesDiffer(before, this._pending)) return false;
    if (this._pending.size > 0) this.startPolling();
    return true;
  }

  startPolling(): void {
    this._poll.start();
  }

  /** One pass over the pending downloads. A call while a pass runs joins that pass. */
  pollOnce(): Promise<void> {
    return this._poll.pollOnce();
  }

  /**
   * Turns the pass's finished downloads into items, saved once for the whole pass, then lets the queue go.
   * A finished entry leaves the queue only once its item is in the store: a save that fails leaves it
   * for the next pass, which saves again, so the copy is never lost at a restart.
   */
  private async _handOver(finished: readonly Finished[], drops: readonly Running[]): Promise<void> {
    // A load may have put the stored copy of the entry back; the download is the same.
    const still = (run: Running) => this._pending.get(run.filename)?.downloadId === run.entry.downloadId;
    const leaving = drops.filter(still).map((run) => run.filename);
    const landed: string[] = [];
    for (const { run, path } of finished) {
      if (!still(run)) continue;
      const { filename, entry } = run;
      let present: boolean;
      try {
        present = path !== null && this._ports.files().exists(path);
      } catch {
        // The file test itself failed: asked again next pass rather than losing a finished download.
        continue;
      }
      if (path === null || !present) {
        leaving.push(filename);
        continue;
      }
      if (!this._library.hasLiveCopyAt(filename, path)) {
        const expiresAt = entry.expiresAt === null ? null : parseTime(entry.expiresAt);
        this._library.add(new DownloadedItem(filename, entry.title ?? filename, path, expiresAt));
      }
      landed.push(filename);
    }
    let saved = true;
    if (landed.length > 0) {
      try {
        await this._library.persist();
      } catch {
        saved = false;
      }
    }
    if (saved) leaving.push(...landed);
    for (const filename of leaving) this._forgetQueued(filename);
    if (leaving.length > 0) await this._persist();
    this._owner.notifyListeners();
    if (this._pending.size === 0) this._poll.stop();
  }

  /**
   * Stops a download under way: the host drops it with its partial file, and the queue forgets it. A
   * host that cannot drop it keeps it in the queue, so no file is left that nothing knows of.
   */
  async cancel(filename: string): Promise<void> {
    await this._inTurn(async () => {
      const entry = this._pending.get(filename);
      if (entry === undefined) return;
      try {
        // A stored id that cannot be asked about names no download the host could still run.
        if (isDownloadId(entry.downloadId)) {
          await this._ports.host().invokeMethod(DOWNLOADS_CHANNEL, 'removeDownload', { downloadId: entry.downloadId });
        }
      } catch (e) {
        this._ports.log(`removeDownload: ${e instanceof PlatformError ? `code ${e.code}` : 'failed'}`);
        throw new AppError('Could not cancel the download');
      }
      if (this._pending.get(filename) !== entry) return;
      this._forgetQueued(filename);
      this._failures.delete(filename);
      try {
        await this._persist();
      } finally {
        this._owner.notifyListeners();
        if (this._pending.size === 0) this._poll.stop();
      }
    });
  }

  /** Stops polling and listening to the host. */
  dispose(): void {
    this._poll.dispose();
  }
}
