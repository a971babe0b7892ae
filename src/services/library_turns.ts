import type { Preferences } from '../platform/preferences';
import type { TabsPort } from '../platform/tabs';
import { LIST_KEY } from './library_store';
import { PENDING_KEY } from './pending_store';

/*
 * The library's turns: its operations run one at a time in this tab and while no other tab runs one, each
 * on the list and the queue as the store holds them now, other tabs' writes taken up first.
 */

// Held by the tab whose library operation reads, changes and writes the stored list.
const _libraryLock = 'library';

/** Something stored that another tab may write: the list, the queue. */
export interface FollowsOtherTabs {
  /** Whether it has been read, so that another tab's writes of it can be followed. */
  readonly follows: boolean;
  /** Takes up another tab's write; answers whether anything changed. */
  follow(prefs: Preferences): Promise<boolean>;
}

/** What the turns need of the service they belong to: told when another tab's write changed what screens show. */
export interface TurnsOwner {
  readonly disposed: boolean;
  notifyListeners(): void;
}

export class LibraryTurns {
  // Operations that change the library run one at a time, so none works on a list another has replaced.
  private _tail: Promise<unknown> = Promise.resolve();
  private _unhear: (() => void) | null = null;

  constructor(
    private readonly _owner: TurnsOwner,
    private readonly _ports: { tabs(): TabsPort; prefs(): Promise<Preferences> },
    private readonly _followers: readonly FollowsOtherTabs[],
    // After each turn, well or not.
    private readonly _turnEnded: () => void,
  ) {}

  /** Runs one library operation after those already started; its result or failure is its own. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() =>
      this._ports.tabs().exclusive(_libraryLock, async () => {
        await this._followOtherTabs();
        return op();
      }),
    );
    this._tail = run.then(this._turnEnded, this._turnEnded);
    return run;
  }

  /** Another tab's write of the library or the queue is taken up at once, so every tab shows the same. */
  hearOtherTabs(): void {
    if (this._unhear !== null || this._owner.disposed) return;
    this._unhear = this._ports.tabs().onStoredChange((key) => {
      if (key !== LIST_KEY && key !== PENDING_KEY) return;
      this.run(async () => {}).catch(() => {
        // Followed again before the next library operation.
      });
    });
  }

  dispose(): void {
    this._unhear?.();
    this._unhear = null;
  }

  /**
   * Takes up what another tab has stored since this one last read or wrote it, so that a write here never
   * puts back an older list.
   */
  private async _followOtherTabs(): Promise<void> {
    if (this._owner.disposed || !this._followers.some((f) => f.follows)) return;
    let prefs: Preferences;
    try {
      prefs = await this._ports.prefs();
    } catch {
      return; // followed at the next operation
    }
    let changed = false;
    for (const f of this._followers) if (await f.follow(prefs)) changed = true;
    if (changed) this._owner.notifyListeners();
  }
}
