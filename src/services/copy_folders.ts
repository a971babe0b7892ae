import type { Preferences } from '../platform/preferences';
import type { DownloadedItem } from './downloaded_item';
import { folderOf, isOwnFolder, type OwnPlaces } from './film_files';

/*
 * Every folder a finished copy has landed in, kept under its own key: where to look for files no record
 * names any more. Only folders in the app's own places count, read or written.
 */

const _foldersKey = 'downloads_folders_v1';

export class CopyFolders {
  private _folders: string[] = [];

  get list(): readonly string[] {
    return this._folders;
  }

  /** The stored folders that lie in the app's own places; anything else is ignored. */
  async load(prefs: Preferences, places: OwnPlaces): Promise<void> {
    let stored: unknown[];
    try {
      stored = (await prefs.getStringList(_foldersKey)) ?? [];
    } catch {
      this._folders = [];
      return;
    }
    const folders = stored.filter((f): f is string => typeof f === 'string' && isOwnFolder(f, places));
    this._folders = [...new Set(folders)];
  }

  /** Adds and writes any own folder the copies have newly landed in. */
  async noteLanded(prefs: Preferences, items: readonly DownloadedItem[], places: OwnPlaces): Promise<void> {
    const folders = new Set(this._folders);
    for (const item of items) {
      const folder = folderOf(item.localPath);
      if (isOwnFolder(folder, places)) folders.add(folder);
    }
    if (folders.size > this._folders.length) {
      this._folders = [...folders];
      await prefs.setStringList(_foldersKey, this._folders);
    }
  }
}
