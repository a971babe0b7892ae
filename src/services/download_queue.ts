import {
  DOWNLOADS_CHANNEL,
  STATUS_FAILED,
  STATUS_SUCCESSFUL,
} from '../../modules/ondira-host/contract/downloads_channel';
import { AppError } from '../lib/errors';
import { fileUriToPath } from '../lib/file_uri';
import { formatUtc, parseTime } from '../lib/time';
import type { Movie } from '../models/movie';
import type { ClockPort, TimerHandle } from '../platform/clock';
import { PlatformError, type ChannelValue } from '../platform/host_channel';
import type { Preferences } from '../platform/preferences';
import { isWaiting, nextMotion, type Motion } from './download_waiting';
import { DownloadedItem } from './downloaded_item';
import { failureMessage, readCount } from './host_answers';
import type { LibraryPorts, LibraryStore } from './library_store';
import {
  entryText,
  PENDING_KEY,
  mergePending,
  pendingEntries,
  pendingText,
  queueText,
  readPending,
  type PendingEntry,
} from './pending_store';

/*
 * The downloads handed to the host and not finished yet: the hand-over, the pass that asks the host about
 * each of them, the failures it reports, and the hand-over of finished files to the library.
 */

const _pollPeriodMs = 1000;

/** What the download queue needs of the backend client. */
export interface DownloadApi {
  ensureReady(): Promise<void>;
  cookieHeaderFor(pathOrUrl: string): Promise<Record<string, string>>;
  absolute(pathOrUrl: string): string;
}

export interface QueuePorts extends LibraryPorts {
  api(): DownloadApi;
  clock(): ClockPort;
}

/** What the queue needs of the service it belongs to. */
export interface QueueOwner {
  readonly disposed: boolean;
  notifyListeners(): void;
  isDownloaded(filename: string): boolean;
  /** Runs an operation on the library after those already started. */
  library<T>(op: () => Promise<T>): Promise<T>;
}

/** A download under way, as the downloads screen lists it. */
export interface QueuedDownload {
  readonly filename: string;
  readonly title: string;
  /** Fraction done, 0 to 1. */
  readonly progress: number;
  /** Paused by the host, or not moved for a while: it waits for the network. */
  readonly waiting: boolean;
}

/** A download that the host reported as failed. A new object each time, so a screen can tell two apart. */
export interface DownloadFailure {
  readonly error: AppError;
}

interface _Finished {
  filename: string;
  entry: PendingEntry;
  path: string | null;
}

export class DownloadQueue {
  private readonly _progress = new Map<string, number>();
  private readonly _pending = new Map<string, PendingEntry>();
  private readonly _failures = new Map<string, DownloadFailure>();
  private _pollTimer: TimerHandle | null = null;
  // When each download last moved, and which of them wait.
  private readonly _motion = new Map<string, Motion>();
  private readonly _waiting = new Set<string>();
  // Ask again as soon as the running pass ends: the host said something ended meanwhile.
  private _passAgain = false;
  private _hostEvents: (() => void) | null = null;
  // A pass still waiting for the host; a tick that comes meanwhile is skipped.
  private _pass: Promise<void> | null = null;
  // Films whose hand-over is waiting for the host.
  private readonly _handingOver = new Set<string>();
  // Each entry's text as this queue last read or wrote it; anything else found there is another tab's doing.
  // Null until the first load.
  private _pendingSeen: Map<string, string> | null = null;

  constructor(
    private readonly _ports: QueuePorts,
    private readonly _library: LibraryStore,
    private readonly _owner: QueueOwner,
  ) {}

  get progress(): ReadonlyMap<string, number> {
    return this._progress;
  }

  get failures(): ReadonlyMap<string, DownloadFailure> {
    return this._failures;
  }

  get queued(): readonly QueuedDownload[] {
    return [...this._pending].map(([filename, e]) => ({
      filename,
      title: e.title ?? filename,
      progress: this._progress.get(filename) ?? 0,
      waiting: this._waiting.has(filename),
    }));
  }

  get waiting(): ReadonlySet<string> {
    return this._waiting;
  }

  /** The films of the downloads under way, in queue order. */
  filenames(): string[] {
    return [...this._pending.keys()];
  }

  get size(): number {
    return this._pending.size;
  }

  /**
   * Hands a film's download to the host. Does nothing for a film that has a live copy, is queued, or is
   * being handed over right now (a second tap while the host has not answered yet).
   */
  async download(movie: Movie): Promise<void> {
    const filename = movie.filename;
    if (this._owner.isDownloaded(filename)) return;
    if (this._progress.has(filename)) return;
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
      await this._owner.library(async () => {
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
    const text = pendingText(this._pending);
    const prefs = await this._ports.prefs();
    await prefs.setString(PENDING_KEY, text);
    this._pendingSeen = this._pendingTexts();
  }

  private _pendingTexts(): Map<string, string> {
    return new Map([...this._pending].map(([filename, e]) => [filename, entryText(e)]));
  }

  /** Puts the stored queue back, in its stored order. */
  async restore(prefs: Preferences): Promise<void> {
    for (const [filename, entry] of readPending(await prefs.getString(PENDING_KEY))) {
      this._pending.set(filename, entry);
      this._progress.set(filename, 0);
    }
    this._pendingSeen = this._pendingTexts();
  }

  /** Whether the queue has been read, so that another tab's writes of it can be followed. */
  get follows(): boolean {
    return this._pendingSeen !== null;
  }

  /**
   * Merges the queue as another tab has stored it since this one last read or wrote it: this tab's own
   * changes that are not stored yet stay. Answers whether the queue changed.
   */
  async follow(prefs: Preferences): Promise<boolean> {
    let changed = false;
    try {
      const seen = this._pendingSeen;
      const stored = seen === null ? null : pendingEntries(await prefs.getString(PENDING_KEY));
      if (seen !== null && stored !== null) {
        const merged = mergePending(stored, this._pending, seen);
        const before = queueText(this._pendingTexts());
        // A download another tab ended or replaced takes what this tab saw of it along (its wait above all).
        for (const [filename, e] of [...this._pending]) if (merged.get(filename) !== e) this._forgetQueued(filename);
        this._pending.clear();
        for (const [filename, e] of merged) this._pending.set(filename, e);
        for (const filename of merged.keys()) if (!this._progress.has(filename)) this._progress.set(filename, 0);
        this._pendingSeen = new Map([...stored].map(([filename, e]) => [filename, entryText(e)]));
        if (queueText(this._pendingTexts()) !== before) {
          changed = true;
          if (this._pending.size > 0) this.startPolling();
        }
      }
    } catch {
      // Unreadable now: followed at the next operation.
    }
    return changed;
  }

  startPolling(): void {
    if (this._pollTimer !== null || this._owner.disposed) return;
    this._listenToHost();
    this._pollTimer = this._ports.clock().periodic(_pollPeriodMs, () => {
      // A tick while a pass still waits joins it rather than starting a second one.
      this.pollOnce().catch(() => {
        // The next tick starts a new pass.
      });
    });
  }

  stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** Where the host can tell that a download ended, a pass runs at once rather than at the next tick. */
  private _listenToHost(): void {
    if (this._hostEvents !== null) return;
    const host = this._ports.host();
    if (typeof host.onEvent !== 'function') return;
    this._hostEvents = host.onEvent(DOWNLOADS_CHANNEL, (event) => {
      if (event !== 'downloadEnded' || this._owner.disposed || this._pending.size === 0) return;
      if (this._pass !== null) {
        // The running pass may have asked before the end: one more right after it.
        this._passAgain = true;
        return;
      }
      this.pollOnce().catch(() => {
        // The next tick asks again.
      });
    });
  }

  /** One pass over the pending downloads. A call while a pass runs joins that pass. */
  pollOnce(): Promise<void> {
    if (this._pass !== null) return this._pass;
    if (this._owner.disposed) return Promise.resolve();
    const pass = this._runPass().finally(() => {
      this._pass = null;
      if (this._passAgain) {
        this._passAgain = false;
        this.pollOnce().catch(() => {
          // The next tick asks again.
        });
      }
    });
    this._pass = pass;
    return pass;
  }

  private async _runPass(): Promise<void> {
    if (this._pending.size === 0) {
      this.stopPolling();
      return;
    }
    const snapshot = [...this._pending];
    const drops: string[] = [];
    // Only a change of what a screen shows (a value, waiting or not, an end) is worth a redraw.
    let changed = false;
    const finished: _Finished[] = [];
    for (const [filename, entry] of snapshot) {
      // After dispose nobody is asked any more, but what was seen is still stored.
      if (this._owner.disposed) break;
      const id = entry.downloadId;
      if (!_isInteger(id)) {
        // A stored id that cannot be asked about would be polled forever and block the film.
        drops.push(filename);
        continue;
      }
      let answer: ChannelValue;
      try {
        answer = await this._ports.host().invokeMethod(DOWNLOADS_CHANNEL, 'downloadStatus', { downloadId: id });
      } catch {
        continue;
      }
      if (answer === null || answer === undefined) {
        drops.push(filename);
        continue;
      }
      if (!_isObject(answer)) continue;
      const status = readCount(answer.status);
      const done = readCount(answer.bytesDownloaded);
      const total = readCount(answer.bytesTotal);
      // An answer outside the contract counts like a failed call: asked again next pass.
      if (status === null || done === null || total === null) continue;

      if (status === STATUS_SUCCESSFUL) {
        finished.push({ filename, entry, path: fileUriToPath(answer.localUri) });
      } else if (status === STATUS_FAILED) {
        drops.push(filename);
        this._failures.set(filename, { error: new AppError(failureMessage(answer.reason)) });
      } else if (this._pending.get(filename) === entry) {
        if (total >= 1 && this._progress.get(filename) !== done / total) {
          this._progress.set(filename, done / total);
          changed = true;
        }
        // Elapsed time, which a change of the device clock does not move.
        const now = Math.round(this._ports.clock().monotonicMs() * 1000);
        const motion = nextMotion(this._motion.get(filename), done, now);
        this._motion.set(filename, motion);
        if (isWaiting(status, motion, now) !== this._waiting.has(filename)) {
          if (this._waiting.has(filename)) this._waiting.delete(filename);
          else this._waiting.add(filename);
          changed = true;
        }
      }
    }
    if (finished.length === 0 && drops.length === 0) {
      // Nothing leaves the queue: the library is not touched, so the pass need not queue behind it.
      if (changed) this._owner.notifyListeners();
      return;
    }
    await this._owner.library(() => this._handOver(finished, drops));
  }

  /**
   * Turns the pass's finished downloads into items, saved once for the whole pass, then lets the queue go.
   * A finished entry leaves the queue only once its item is in the store: a save that fails leaves it
   * for the next pass, which saves again, so the copy is never lost at a restart.
   */
  private async _handOver(finished: _Finished[], drops: string[]): Promise<void> {
    const landed: string[] = [];
    for (const { filename, entry, path } of finished) {
      // A load may have put the stored copy of the entry back; the download is the same.
      if (this._pending.get(filename)?.downloadId !== entry.downloadId) continue;
      let present: boolean;
      try {
        present = path !== null && this._ports.files().exists(path);
      } catch {
        // The file test itself failed: asked again next pass rather than losing a finished download.
        continue;
      }
      if (path === null || !present) {
        drops.push(filename);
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
    const leaving = saved ? [...drops, ...landed] : drops;
    for (const filename of leaving) this._forgetQueued(filename);
    if (leaving.length > 0) await this._persist();
    this._owner.notifyListeners();
    if (this._pending.size === 0) this.stopPolling();
  }

  private _forgetQueued(filename: string): void {
    this._pending.delete(filename);
    this._progress.delete(filename);
    this._motion.delete(filename);
    this._waiting.delete(filename);
  }

  /**
   * Stops a download under way: the host drops it with its partial file, and the queue forgets it. A
   * host that cannot drop it keeps it in the queue, so no file is left that nothing knows of.
   */
  async cancel(filename: string): Promise<void> {
    await this._owner.library(async () => {
      const entry = this._pending.get(filename);
      if (entry === undefined) return;
      try {
        // A stored id that cannot be asked about names no download the host could still run.
        if (_isInteger(entry.downloadId)) {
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
        if (this._pending.size === 0) this.stopPolling();
      }
    });
  }

  /** Stops polling and listening to the host. */
  dispose(): void {
    this.stopPolling();
    this._hostEvents?.();
    this._hostEvents = null;
  }
}

function _isObject(v: unknown): v is Record<string, ChannelValue | undefined> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
