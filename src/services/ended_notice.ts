import type { Preferences } from '../platform/preferences';

/*
 * The titles of copies removed because their rental ended, kept (and stored) until the downloads screen
 * has named them, each once.
 */

const _endedKey = 'downloads_ended_notice_v1';

export class EndedNotice {
  private _titles: string[] = [];

  /** Takes up the stored titles beside any this run has already noted. */
  async load(prefs: Preferences): Promise<void> {
    let stored: string[];
    try {
      stored = (await prefs.getStringList(_endedKey)) ?? [];
    } catch {
      stored = [];
    }
    this._titles = [...new Set([...stored, ...this._titles])];
  }

  /** Notes the titles of copies a purge removed, and stores them. */
  async add(prefs: () => Promise<Preferences>, titles: readonly string[]): Promise<void> {
    for (const title of titles) if (!this._titles.includes(title)) this._titles.push(title);
    try {
      await (await prefs()).setStringList(_endedKey, this._titles);
    } catch {
      // The notice is kept in memory for this run; the copies are gone all the same.
    }
  }

  /** The titles since last asked; asking clears them. */
  take(prefs: () => Promise<Preferences>): string[] {
    if (this._titles.length === 0) return [];
    const titles = this._titles;
    this._titles = [];
    void prefs()
      .then((p) => p.remove(_endedKey))
      .catch(() => {
        // Named again at the next visit: better twice than never.
      });
    return titles;
  }
}
