import { DOWNLOADS_CHANNEL } from '../../modules/ondira-host/contract/downloads_channel';
import type { Movie } from '../models/movie';
import { MissingPluginError, PlatformError } from '../platform/host_channel';
import type { Preferences } from '../platform/preferences';
import { CopyFolders } from './copy_folders';
import type { LibraryPorts } from './download_ports';
import { DownloadedItem, readItem } from './downloaded_item';
import { EndedNotice } from './ended_notice';
import { OwnPlacesLookup } from './own_places';
import type { TrustedClock } from './trusted_clock';
import type { TrustedClockStore } from './trusted_clock_store';
import { UnlistedFiles } from './unlisted_files';

/*
 * The offline library as it is stored: the list of finished copies (with its copy, for when the list does
 * not read), its load and repair, and the purge of ended rentals; the folders the copies lie in
 * (copy_folders.ts), the files no record names (unlisted_files.ts) and the notice of ended rentals
 * (ended_notice.ts) are parts of their own. The service runs each operation in turn.
 */

const _itemsKey = 'downloads_v1';
/** The list's key: another tab's write of it is followed. */
export const LIST_KEY = _itemsKey;
// The last list that was written whole, for when the main key cannot be read.
const _backupKey = 'downloads_backup_v1';

export class LibraryStore {
  private _items: DownloadedItem[] = [];
  // Folders the finished copies lie in (read at load, extended when a copy lands somewhere new).
  private readonly _folders = new CopyFolders();
  // Files in those folders that no record named at the last load: named again at the next catalog sync.
  private readonly _unlisted: UnlistedFiles;
  // The list's text as this store last read or wrote it; anything else found there is another tab's doing.
  // Null until a load has read it.
  private _itemsSeen: string | null = null;
  // Copies removed because their rental ended, not yet named to the user.
  private readonly _ended = new EndedNotice();

  private readonly _places: OwnPlacesLookup;

  constructor(
    private readonly _ports: LibraryPorts,
    private readonly _time: TrustedClock,
    private readonly _clockStore: TrustedClockStore,
  ) {
    this._places = new OwnPlacesLookup(_ports);
    this._unlisted = new UnlistedFiles(() => _ports.files());
  }

  /** Every copy on record, live or not, in library order. */
  get items(): readonly DownloadedItem[] {
    return this._items;
  }

  /** The copies that may be watched now, in library order. */
  live(): DownloadedItem[] {
    return this._items.filter((i) => !this.isExpired(i));
  }

  /** How many copies may be watched now; counted at every notification, so nothing is made for it. */
  liveCount(): number {
    let n = 0;
    for (const i of this._items) if (!this.isExpired(i)) n++;
    return n;
  }

  /** Whether some copy's rental has surely ended: a purge would delete it. */
  anyEnded(): boolean {
    return this._items.some((i) => this.hasEnded(i));
  }

  /** Hidden: the trusted now has reached the rental's end. */
  isExpired(item: DownloadedItem): boolean {
    if (item.expiresAt === null) return false;
    return this._time.now() >= item.expiresAt;
  }

  /** Deleted: the device clock or a confirmed service time has reached the rental's end. */
  hasEnded(item: DownloadedItem): boolean {
    if (item.expiresAt === null) return false;
    return this._time.sureNow() >= item.expiresAt;
  }

  // ---- load and repair

  /**
   * Reads the folders and the list; the copies whose file is there become the library. Answers every record
   * read (its file there or not), and whether the stored list must be written again (it came from its copy,
   * or neither read).
   */
  async loadList(prefs: Preferences): Promise<{ read: DownloadedItem[]; repair: boolean }> {
    await this._folders.load(prefs, await this._places.ownPlaces());
    await this._ended.load(prefs);
    const { list, from } = await _readList(prefs);
    this._itemsSeen = from === 'main' ? JSON.stringify(list) : null;
    // An unreadable entry is skipped rather than costing every later copy; it goes at the next save.
    const read = (list ?? []).map(readItem).filter((i): i is DownloadedItem => i !== null);
    this._items = read.filter((i) => this.fileExists(i.localPath));
    return { read, repair: from === 'backup' || list === null };
  }

  /**
   * Notes the files in the copies' folders that no record names (`read`: every record the load read). They
   * are kept until a catalog sync, and those of a download under way until it has ended.
   */
  async findUnlisted(read: readonly DownloadedItem[]): Promise<void> {
    await this._unlisted.find(this._folders.list, new Set([...read, ...this._items].map((i) => i.localPath)));
  }

  /** Whether the list has been read, so that another tab's writes of it can be followed. */
  get follows(): boolean {
    return this._itemsSeen !== null;
  }

  /**
   * Takes up the list as another tab has stored it since this store last read or wrote it; answers whether it
   * changed. A list that is missing or does not read is damage, not another tab's write (a tab writes it
   * whole): the records stay, and the load's repair rules deal with the store.
   */
  async follow(prefs: Preferences): Promise<boolean> {
    try {
      const list = this._itemsSeen === null ? null : await prefs.getStringList(_itemsKey);
      if (list === null) return false;
      const text = JSON.stringify(list);
      if (text === this._itemsSeen) return false;
      // Another tab has just made or removed these copies: its file test stands.
      this._items = list.map(readItem).filter((i): i is DownloadedItem => i !== null);
      this._itemsSeen = text;
      return true;
    } catch {
      // Unreadable now: followed at the next operation.
      return false;
    }
  }

  // ---- changes

  /**
   * Brings the records in line with a signed-in catalog's films, and names the unlisted files (`queued`: the
   * films of the downloads under way). Saves and answers true when anything changed.
   */
  async sync(films: ReadonlyMap<string, Movie>, queued: readonly string[]): Promise<boolean> {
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
        await this.deleteCopy(item.localPath);
        this._removeRecord(item);
        changed = true;
      }
    }
    if (await this._unlisted.name(this, films, queued)) changed = true;
    if (changed) await this.persist();
    return changed;
  }

  /** Deletes every copy of a film (`item` being its live one) and saves. */
  async removeFilm(item: DownloadedItem): Promise<void> {
    const filename = item.filename;
    // Every copy of the film goes: a second one left unlisted would come back at the next catalog sync.
    const paths = new Set([
      item.localPath,
      ...this._items.filter((i) => i.filename === filename).map((i) => i.localPath),
    ]);
    for (const p of paths) await this.deleteCopy(p);
    this._items = this._items.filter((i) => i.filename !== filename);
    await this.persist();
  }

  /** A finished download's copy; saved with the next `persist`. */
  add(item: DownloadedItem): void {
    this._items.push(item);
  }

  // A finished download seen again (its drop was not saved before a restart) must not become a second item.
  hasLiveCopyAt(filename: string, path: string): boolean {
    return this._items.some((i) => i.filename === filename && i.localPath === path && !this.isExpired(i));
  }

  /**
   * Deletes the copies whose rental has surely ended and saves the trusted clock (`prefs`: the store already
   * open). Answers whether any copy went.
   */
  async purge(prefs?: Preferences): Promise<boolean> {
    // A copy that only a reply's time ends stays hidden, not deleted: that reply may be wrong.
    const expired = this._items.filter((i) => this.hasEnded(i));
    for (const item of expired) {
      await this.deleteCopy(item.localPath);
      this._removeRecord(item);
    }
    if (expired.length > 0) {
      await this._ended.add(
        async () => prefs ?? (await this._ports.prefs()),
        expired.map((i) => i.title),
      );
    }
    await this._clockStore.save(prefs ?? (await this._ports.prefs()));
    if (expired.length > 0) await this.persist();
    return expired.length > 0;
  }

  /** Writes the list (its copy first) and any folder a copy has newly landed in. */
  async persist(): Promise<void> {
    const prefs = await this._ports.prefs();
    const texts = this._items.map((i) => JSON.stringify(i.toJson()));
    // The copy first: if the main write is cut short, the copy holds the same whole list.
    await prefs.setStringList(_backupKey, texts);
    await prefs.setStringList(_itemsKey, texts);
    this._itemsSeen = JSON.stringify(texts);
    await this._folders.noteLanded(prefs, this._items, await this._places.ownPlaces());
  }

  /** The titles of copies removed because their rental ended, since last asked; asking clears them. */
  takeEndedNotice(): string[] {
    return this._ended.take(() => this._ports.prefs());
  }

  // ---- files

  /** The size of a copy's file in bytes, or null when it cannot be told. */
  async sizeOf(item: DownloadedItem): Promise<number | null> {
    try {
      return await this._ports.files().size(item.localPath);
    } catch {
      return null;
    }
  }

  /** A file test that fails (a path the file system refuses) counts as a missing file. */
  fileExists(path: string): boolean {
    try {
      return this._ports.files().exists(path);
    } catch {
      return false;
    }
  }

  /** Deletes a copy's file, then the host's record of its download. */
  async deleteCopy(localPath: string): Promise<void> {
    if (this.fileExists(localPath)) await this._ports.files().delete(localPath);
    try {
      await this._ports.host().invokeMethod(DOWNLOADS_CHANNEL, 'removeDownload', { localPath });
    } catch (e) {
      // An older host keeps no such record, or cannot drop it; the copy is gone either way.
      const kind =
        e instanceof MissingPluginError ? 'not supported' : e instanceof PlatformError ? `code ${e.code}` : 'failed';
      this._ports.log(`removeDownload: ${kind}`);
    }
  }

  private _removeRecord(item: DownloadedItem): void {
    const i = this._items.indexOf(item);
    if (i >= 0) this._items.splice(i, 1);
  }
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
