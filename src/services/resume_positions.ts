import type { Preferences, PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';

/** Where each account's films were left: one JSON text, `{"<account>": {"<film>": {"position", "duration"}}}`. */
export const resumeKey = 'player_positions_v1';
/** A position this close to either end, as a share of the film, is a start or a finish: nothing to resume. */
export const resumeEdge = 0.02;
// Films kept per account; the ones left longest ago go first.
const _perAccount = 100;

interface _Kept {
  position: number;
  duration: number;
}
type _Store = Record<string, Record<string, _Kept>>;

/** Whether a position is worth coming back to: inside the film, away from its first and last 2 %. */
export function isResumable(position: number, duration: number): boolean {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return false;
  return position >= duration * resumeEdge && position <= duration * (1 - resumeEdge);
}

/** The player's memory of where each film (never a trailer) was left, per account. */
export class ResumePositions {
  // Writes run one after the other, each on the text the last one left.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _prefs?: PreferencesPort) {}

  private _open(): Promise<Preferences> {
    return (this._prefs ?? platform().preferences).open();
  }

  /** The kept position of a film in seconds, or null. A store that cannot be read keeps nothing. */
  async positionFor(account: string, film: string): Promise<number | null> {
    await this._tail.catch(() => {});
    const kept = (await this._read(await this._open()))[account]?.[film];
    if (kept === undefined || !isResumable(kept.position, kept.duration)) return null;
    return kept.position;
  }

  /** Keeps where a film was left, or forgets it when the position is near its start or its end. */
  save(account: string, film: string, position: number, duration: number): Promise<void> {
    const run = this._tail
      .catch(() => {})
      .then(async () => {
        const prefs = await this._open();
        const store = await this._read(prefs);
        const films = { ...(store[account] ?? {}) };
        const had = film in films;
        delete films[film];
        if (isResumable(position, duration)) {
          films[film] = { position, duration };
          const names = Object.keys(films);
          for (const old of names.slice(0, Math.max(0, names.length - _perAccount))) delete films[old];
        } else if (!had) {
          return;
        }
        store[account] = films;
        if (Object.keys(films).length === 0) delete store[account];
        await prefs.setString(resumeKey, JSON.stringify(store));
      });
    this._tail = run;
    return run;
  }

  private async _read(prefs: Preferences): Promise<_Store> {
    let decoded: unknown;
    try {
      decoded = JSON.parse((await prefs.getString(resumeKey)) ?? '{}');
    } catch {
      return {};
    }
    if (!_isObject(decoded)) return {};
    const store: _Store = {};
    for (const [account, films] of Object.entries(decoded)) {
      if (!_isObject(films)) continue;
      const kept: Record<string, _Kept> = {};
      for (const [film, v] of Object.entries(films)) {
        if (_isObject(v) && typeof v.position === 'number' && typeof v.duration === 'number') {
          kept[film] = { position: v.position, duration: v.duration };
        }
      }
      store[account] = kept;
    }
    return store;
  }
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
