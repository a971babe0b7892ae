import {
  DOWNLOADS_CHANNEL,
  STATUS_FAILED,
  STATUS_SUCCESSFUL,
} from '../../modules/ondira-host/contract/downloads_channel';
import { fileUriToPath } from '../lib/file_uri';
import type { ClockPort, TimerHandle } from '../platform/clock';
import type { ChannelValue, HostChannelPort } from '../platform/host_channel';
import type { Shown, ShownDownloads } from './download_waiting';
import { failureMessage, isDownloadId, StatusReader } from './host_answers';
import type { PendingEntry } from './pending_store';

/*
 * The poll pass: once a second, and at once when the host says a download ended, the host is asked about
 * each download under way; what moved is shown, what ended goes to the queue.
 */

const _pollPeriodMs = 1000;

/** A download under way as the pass asks about it; a new one for each hand-over of a film. */
export interface Running extends Shown {
  readonly entry: PendingEntry;
  // The status call's arguments, made once; null for a stored id that cannot be asked about.
  readonly ask: { downloadId: number } | null;
  // Cancelled, ended or replaced since: what the host says of it concerns nobody any more.
  gone: boolean;
}

/** A download just handed over or restored: nothing done, not waiting, not asked about yet. */
export function runningDownload(filename: string, entry: PendingEntry): Running {
  const id = entry.downloadId;
  const ask = isDownloadId(id) ? { downloadId: id } : null;
  return { filename, progress: 0, waiting: false, bytes: NaN, since: 0, entry, ask, gone: false };
}

/** A download the host says has finished, and where its file is (null: it did not say). */
export interface Finished {
  readonly run: Running;
  readonly path: string | null;
}

/** What the pass needs of the queue. */
export interface PollOwner {
  readonly disposed: boolean;
  host(): HostChannelPort;
  clock(): ClockPort;
  readonly shown: ShownDownloads;
  /** How many downloads are under way. */
  readonly size: number;
  /** The downloads under way, in queue order, as they are now. */
  running(): readonly Running[];
  failed(run: Running, message: string): void;
  /** Downloads that finished or are to be dropped: they leave the queue. */
  ended(finished: readonly Finished[], drops: readonly Running[]): Promise<void>;
  notifyListeners(): void;
}

export class DownloadPoll {
  private _timer: TimerHandle | null = null;
  private _hostEvents: (() => void) | null = null;
  // A pass still waiting for the host; a tick that comes meanwhile is skipped.
  private _pass: Promise<void> | null = null;
  // Ask again as soon as the running pass ends: the host said something ended meanwhile.
  private _passAgain = false;
  private readonly _reader = new StatusReader();
  private _disposed = false;

  constructor(private readonly _owner: PollOwner) {}

  start(): void {
    if (this._timer !== null || this._owner.disposed) return;
    this._listenToHost();
    this._timer = this._owner.clock().periodic(_pollPeriodMs, () => {
      // A tick while a pass still waits joins it rather than starting a second one.
      this.pollOnce().catch(() => {
        // The next tick starts a new pass.
      });
    });
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Stops polling and listening to the host. */
  dispose(): void {
    this._disposed = true;
    this.stop();
    this._hostEvents?.();
    this._hostEvents = null;
  }

  /** Where the host can tell that a download ended, a pass runs at once rather than at the next tick. */
  private _listenToHost(): void {
    if (this._hostEvents !== null) return;
    const host = this._owner.host();
    if (typeof host.onEvent !== 'function') return;
    this._hostEvents = host.onEvent(DOWNLOADS_CHANNEL, (event) => {
      if (event !== 'downloadEnded' || this._owner.disposed || this._owner.size === 0) return;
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

  /** One pass over the downloads under way. A call while a pass runs joins that pass. */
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
    const owner = this._owner;
    const runs = owner.running();
    if (runs.length === 0) {
      this.stop();
      return;
    }
    const host = owner.host();
    const reader = this._reader;
    const shown = owner.shown;
    // Taken once for the pass: an imported binding is read through its module at every use.
    const channel = DOWNLOADS_CHANNEL;
    const successful = STATUS_SUCCESSFUL;
    const failed = STATUS_FAILED;
    // Elapsed time, which a change of the device clock does not move; one reading serves the whole pass.
    const now = Math.round(owner.clock().monotonicMs() * 1000);
    // Only a change of what a screen shows (a value, waiting or not, an end) is worth a redraw.
    let changed = false;
    let finished: Finished[] | null = null;
    let drops: Running[] | null = null;
    for (const run of runs) {
      // After dispose nobody is asked any more, but what was seen is still stored.
      if (this._disposed) break;
      if (run.gone) continue;
      if (run.ask === null) {
        // A stored id that cannot be asked about would be polled forever and block the film.
        (drops ??= []).push(run);
        continue;
      }
      let answer: ChannelValue;
      try {
        answer = await host.invokeMethod(channel, 'downloadStatus', run.ask);
      } catch {
        continue;
      }
      // Cancelled or replaced while the host answered.
      if (run.gone) continue;
      if (answer === null || answer === undefined) {
        (drops ??= []).push(run);
        continue;
      }
      // An answer outside the contract counts like a failed call: asked again next pass.
      if (!reader.read(answer)) continue;
      const status = reader.status;
      if (status === successful) {
        (finished ??= []).push({ run, path: fileUriToPath(answer.localUri) });
      } else if (status === failed) {
        (drops ??= []).push(run);
        owner.failed(run, failureMessage(answer.reason));
      } else if (shown.take(run, status, reader.done, reader.total, now)) {
        changed = true;
      }
    }
    if (finished === null && drops === null) {
      // Nothing leaves the queue: the library is not touched, so the pass need not queue behind it.
      if (changed) owner.notifyListeners();
      return;
    }
    await owner.ended(finished ?? [], drops ?? []);
  }
}
