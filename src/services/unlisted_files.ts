import type { Movie } from '../models/movie';
import type { FilesPort } from '../platform/files';
import { DownloadedItem } from './downloaded_item';
import { filmOfFile, namesFilm } from './film_files';

/*
 * Files in the copies' folders that no record named at the load (the library was damaged): noted at the
 * load, and named at the next catalog sync — a record back for a film owned, deletion for anything else.
 */

/** What naming the files needs of the library. */
export interface UnlistedOwner {
  readonly items: readonly DownloadedItem[];
  add(item: DownloadedItem): void;
  fileExists(path: string): boolean;
  deleteCopy(path: string): Promise<void>;
}

export class UnlistedFiles {
  private _paths: string[] = [];

  constructor(private readonly _files: () => FilesPort) {}

  /**
   * Notes the files in `folders` that no record names (`named`: the paths every record read names). They
   * are kept until a catalog sync, and those of a download under way until it has ended.
   */
  async find(folders: readonly string[], named: ReadonlySet<string>): Promise<void> {
    const found: string[] = [];
    for (const folder of folders) {
      let names: string[];
      try {
        names = await this._files().list(folder);
      } catch {
        continue; // a folder the file system refuses holds nothing of ours
      }
      for (const name of names) {
        const path = folder + '/' + name;
        if (!named.has(path)) found.push(path);
      }
    }
    this._paths = found;
  }

  /**
   * A film owned outright gets its record back, a rental comes back with the catalog's end (and the purge
   * then judges it), anything else goes (`queued`: the films of the downloads under way). Answers whether
   * a record came back.
   */
  async name(library: UnlistedOwner, films: ReadonlyMap<string, Movie>, queued: readonly string[]): Promise<boolean> {
    let changed = false;
    const left: string[] = [];
    const namedNow = new Set<string>();
    for (const path of this._paths.splice(0)) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (library.items.some((i) => i.localPath === path)) continue;
      // A download under way writes its own file; it is the queue's while it runs, asked about again after.
      if (queued.some((q) => namesFilm(name, q))) {
        left.push(path);
        continue;
      }
      if (!library.fileExists(path)) continue;
      const film = filmOfFile(name, films);
      // A film with no record gets one for each of its files: when both lists were lost, which file is whole
      // (and which a download still writes) cannot be told, so none of them is deleted.
      if (
        film !== null &&
        film.owned === true &&
        (namedNow.has(film.filename) || !library.items.some((i) => i.filename === film.filename))
      ) {
        namedNow.add(film.filename);
        library.add(new DownloadedItem(film.filename, film.title, path, film.expires_at));
        changed = true;
        continue;
      }
      try {
        await library.deleteCopy(path);
      } catch {
        left.push(path); // asked again at the next sync
      }
    }
    this._paths.push(...left);
    return changed;
  }
}
