import type { FilesPort } from './files';

/*
 * The browser's origin-private file system. A path "/a/b/c" is the file "c" in the folder "a/b"
 * under the OPFS root, and the app's documents live in "/documents". Anything else in the page that
 * writes into OPFS (the web download host) uses the same mapping and calls noteWebFile, so that
 * `exists`, which must answer at once, can answer from an index of the files there. The index is
 * loaded by prepareWebFiles once the first screen is up (the screens that read files wait for it) and kept
 * in step by every write and delete, in this tab and, told over a BroadcastChannel, in every other tab of
 * the app (a copy written by the tab that owns the downloads is there for the tab that asked for it).
 */

const _DOCUMENTS = '/documents';

let _root: Promise<FileSystemDirectoryHandle | null> | null = null;
const _index = new Set<string>();
let _prepared = false;
let _tabs: BroadcastChannel | null = null;

/** What one tab tells the others: a file that appeared or went, or a folder that went with all it held. */
type _Change = { path: string; exists: boolean } | { folder: string };

function _apply(change: _Change): void {
  if ('folder' in change) {
    const prefix = change.folder + '/';
    for (const p of [..._index]) if (p.startsWith(prefix)) _index.delete(p);
  } else if (change.exists) {
    _index.add(change.path);
  } else {
    _index.delete(change.path);
  }
}

function _heard(data: unknown): void {
  const m = data as { path?: unknown; exists?: unknown; folder?: unknown } | null;
  if (typeof m !== 'object' || m === null) return;
  try {
    if (typeof m.folder === 'string') _apply({ folder: _key(_segments(m.folder)) });
    else if (typeof m.path === 'string' && typeof m.exists === 'boolean')
      _apply({ path: _key(_segments(m.path)), exists: m.exists });
  } catch {
    // Not a path of this store: nothing to change.
  }
}

/** Changes the index here and tells the other tabs. */
function _change(change: _Change): void {
  _apply(change);
  _tabs?.postMessage(change);
}

function _opfs(): Promise<FileSystemDirectoryHandle | null> {
  _root ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.getDirectory !== 'function') return null;
    return storage.getDirectory();
  })();
  return _root;
}

async function _requireOpfs(): Promise<FileSystemDirectoryHandle> {
  const root = await _opfs();
  if (!root) throw new Error('This browser offers no private file storage for the app (it needs a secure page)');
  return root;
}

/** The segments of an absolute path; "." and ".." are refused, as OPFS has no such names. */
function _segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

function _key(parts: string[]): string {
  return '/' + parts.join('/');
}

function _isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The folder at `parts`, or null when it (or a folder on the way) is missing and `create` is false. */
async function _folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await _requireOpfs();
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (!create && _isMissing(e)) return null;
      throw e;
    }
  }
  return dir;
}

async function _walk(dir: FileSystemDirectoryHandle, prefix: string[], into: Set<string>): Promise<void> {
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'file') into.add(_key([...prefix, name]));
    else await _walk(handle as FileSystemDirectoryHandle, [...prefix, name], into);
  }
}

/** Loads the index of existing files; the screens that read files wait for it. */
export async function prepareWebFiles(): Promise<void> {
  if (_tabs === null && typeof BroadcastChannel !== 'undefined') {
    _tabs = new BroadcastChannel('ondira-files');
    _tabs.onmessage = (e) => _heard(e.data);
  }
  const root = await _opfs();
  const found = new Set<string>();
  if (root) await _walk(root, [], found);
  _index.clear();
  for (const p of found) _index.add(p);
  _prepared = true;
}

/** For other writers of OPFS: records that the file at `path` now exists, or no longer does. */
export function noteWebFile(path: string, exists: boolean): void {
  _change({ path: _key(_segments(path)), exists });
}

/** The OPFS handle of the file at `path`, created (with its folders) when `create` is true; null when missing. */
export async function webFileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = _segments(path);
  if (parts.length === 0) throw new Error(`not a file path: ${path}`);
  const dir = await _folder(parts.slice(0, -1), create);
  if (!dir) return null;
  try {
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create });
    if (create && !_index.has(_key(parts))) _change({ path: _key(parts), exists: true });
    return handle;
  } catch (e) {
    if (!create && _isMissing(e)) return null;
    throw e;
  }
}

export const files = {
  async documentsDirectory() {
    return _DOCUMENTS;
  },

  exists(path: string) {
    // Answering "no" before the index is loaded could make the app forget files it has.
    if (!_prepared) throw new Error('The file index is not loaded yet');
    return _index.has(_key(_segments(path)));
  },

  async delete(path: string) {
    const parts = _segments(path);
    const dir = await _folder(parts.slice(0, -1), false);
    if (dir && parts.length > 0) {
      try {
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (e) {
        if (!_isMissing(e)) throw e;
      }
    }
    _change({ path: _key(parts), exists: false });
  },

  async size(path: string) {
    const handle = await webFileHandle(path, false);
    return handle ? (await handle.getFile()).size : null;
  },

  async readText(path: string) {
    const handle = await webFileHandle(path, false);
    if (!handle) return null;
    return (await handle.getFile()).text();
  },

  async writeText(path: string, text: string) {
    const handle = await webFileHandle(path, true);
    const writable = await handle!.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  },

  async list(dir: string) {
    const folder = await _folder(_segments(dir), false);
    if (!folder) return [];
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },

  async deleteDirectory(dir: string) {
    const parts = _segments(dir);
    if (parts.length === 0) throw new Error('refusing to delete the whole file store');
    const parent = await _folder(parts.slice(0, -1), false);
    if (parent) {
      try {
        await parent.removeEntry(parts[parts.length - 1], { recursive: true });
      } catch (e) {
        if (!_isMissing(e)) throw e;
      }
    }
    _change({ folder: _key(parts) });
  },
} satisfies FilesPort;
