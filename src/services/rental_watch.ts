import type { ClockPort, TimerHandle } from '../platform/clock';
import type { LibraryStore } from './library_store';
import type { TrustedClock } from './trusted_clock';
import type { TrustedClockStore } from './trusted_clock_store';

/*
 * The watch over rental ends while the app runs: a copy is hidden when the trusted clock reaches its end and
 * deleted once the end is sure; in between, the advancing clock is saved at least every minute.
 */

// The trusted clock is saved at least this often while the app runs.
const _clockSaveMs = 60_000;
// setTimeout cannot wait longer than this.
const _maxDelayMs = 2_147_483_647;

/** What the watch needs of the service it belongs to. */
export interface WatchOwner {
  readonly disposed: boolean;
  notifyListeners(): void;
  purgeExpired(): Promise<void>;
  saveClock(): Promise<void>;
}

export class RentalWatch {
  // How many copies were listed when last told: a clock that hides or shows a copy tells the screens.
  private _listed = 0;
  // Wakes at the earliest rental end, and at least every minute to save the clock.
  private _timer: TimerHandle | null = null;
  private _purgeDeferred = false;

  constructor(
    private readonly _owner: WatchOwner,
    private readonly _ports: { clock(): ClockPort },
    private readonly _time: TrustedClock,
    private readonly _store: LibraryStore,
    private readonly _clockStore: TrustedClockStore,
  ) {}

  /** The screens have been told of the library as it is now. */
  told(): void {
    this._listed = this._store.liveCount();
  }

  /** Sleeps until the earliest rental end (hidden, then deleted), or a minute, whichever comes first. */
  arm(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._owner.disposed) return;
    const now = this._time.now();
    const sure = this._time.sureNow();
    let delayMs = _clockSaveMs;
    for (const item of this._store.items) {
      const end = item.expiresAt;
      if (end === null || end <= sure) continue;
      delayMs = Math.min(delayMs, Math.ceil((end - (end > now ? now : sure)) / 1000));
    }
    this._timer = this._ports.clock().after(Math.min(Math.max(delayMs, 1), _maxDelayMs), () => {
      this._timer = null;
      this.clockMoved();
      if (this._timer === null) this.arm();
    });
  }

  /** A rental that has ended while the app runs goes at once; otherwise the advanced clock is saved. */
  clockMoved(): void {
    if (this._owner.disposed) return;
    if (this._store.liveCount() !== this._listed) this._owner.notifyListeners();
    if (this._store.anyEnded()) {
      this.deferPurge();
    } else if (this._clockStore.unsaved()) {
      this._owner.saveClock().catch(() => {
        // Saved again at the next minute.
      });
    }
  }

  /** Purges after the current step: one purge covers every lookup of the same step. */
  deferPurge(): void {
    if (this._purgeDeferred || this._owner.disposed) return;
    this._purgeDeferred = true;
    this._ports.clock().defer(() => {
      this._purgeDeferred = false;
      if (this._owner.disposed) return;
      this._owner.purgeExpired().catch(() => {
        // Tried again at the next lookup, load or catalog sync.
      });
    });
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
