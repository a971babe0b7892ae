import type { Movie } from '../models/movie';

/** How the files of the copies are named, and which folders count as the app's own. */

/** The documents folder, and the host's downloads folder; null where it cannot be told. */
export interface OwnPlaces {
  documents: string | null;
  downloads: string | null;
}

/**
 * A folder plainly inside the documents folder, or the host's downloads folder itself or plainly inside it
 * (the documents folder holds the app's other files; the downloads folder only downloads).
 */
export function isOwnFolder(folder: string, places: OwnPlaces): boolean {
  const { documents, downloads } = places;
  return (
    _isPlainlyInside(folder, documents) ||
    (downloads !== null && (folder === downloads || _isPlainlyInside(folder, downloads)))
  );
}

/** Below `parent` by parts that are not empty, "." or "..". */
function _isPlainlyInside(folder: string, parent: string | null): boolean {
  if (parent === null || parent === '' || !folder.startsWith(parent + '/')) return false;
  return _plainParts(folder.slice(parent.length + 1));
}

/** An absolute path below the root by parts that are not empty, "." or "..". */
export function isPlainAbsolute(path: string): boolean {
  return path.startsWith('/') && _plainParts(path.slice(1));
}

function _plainParts(relative: string): boolean {
  return relative.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Whether a file's name is the film's: its file name, made safe for a file system, the host's "-n" suffix allowed. */
export function namesFilm(name: string, filename: string): boolean {
  for (const wanted of new Set([filename, filename.replace(/[^A-Za-z0-9._-]/g, '_')])) {
    if (name === wanted) return true;
    const dot = wanted.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    if (
      name.startsWith(stem + '-') &&
      name.endsWith(ext) &&
      /^\d+$/.test(name.slice(stem.length + 1, name.length - ext.length))
    ) {
      return true;
    }
  }
  return false;
}

/** The film a file is of: the one whose own name it is, else the first whose name it carries with a suffix. */
export function filmOfFile(name: string, films: ReadonlyMap<string, Movie>): Movie | null {
  let suffixed: Movie | null = null;
  for (const film of films.values()) {
    if (film.filename === name) return film;
    if (suffixed === null && namesFilm(name, film.filename)) suffixed = film;
  }
  return suffixed;
}

export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
