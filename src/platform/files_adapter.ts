import { Directory, File, Paths } from 'expo-file-system';
import { fileUriToPath } from '../lib/file_uri';
import { TEMP_SUFFIX, type FilesPort } from './files';

/** A plain absolute path as the file URI expo-file-system takes, every segment escaped. */
function _uri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function _withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The last segment of an entry's URI, unescaped. */
function _entryName(uri: string): string {
  const path = fileUriToPath(uri) ?? uri;
  const trimmed = _withoutTrailingSlash(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export const files = {
  async documentsDirectory() {
    const uri = Paths.document.uri;
    const path = fileUriToPath(uri);
    if (path === null) throw new Error(`The documents directory is not a local folder: ${uri}`);
    return _withoutTrailingSlash(path);
  },

  exists(path: string) {
    try {
      return new File(_uri(path)).exists;
    } catch {
      // expo refuses a File over a folder; there is no file there either way.
      return false;
    }
  },

  async delete(path: string) {
    for (const file of [new File(_uri(path)), new File(_uri(path + TEMP_SUFFIX))]) if (file.exists) file.delete();
  },

  async size(path: string) {
    const file = new File(_uri(path));
    return file.exists ? file.size : null;
  },

  async readText(path: string) {
    const file = new File(_uri(path));
    if (file.exists) return file.text();
    // Cut short between removing the old file and renaming the new one: the new one is whole.
    const temp = new File(_uri(path + TEMP_SUFFIX));
    return temp.exists ? temp.text() : null;
  },

  async writeText(path: string, text: string) {
    // File.write writes in place, so the text goes to a file beside it first.
    const temp = new File(_uri(path + TEMP_SUFFIX));
    if (temp.exists) temp.delete();
    temp.create({ intermediates: true });
    temp.write(text);
    // Replacing removes the old file before renaming this one; readText covers the moment in between.
    await temp.move(new File(_uri(path)), { overwrite: true });
  },

  async list(dir: string) {
    const folder = new Directory(_uri(dir));
    if (!folder.exists) return [];
    return folder.list().map((entry) => _entryName(entry.uri));
  },

  async deleteDirectory(dir: string) {
    const folder = new Directory(_uri(dir));
    if (folder.exists) folder.delete();
  },
} satisfies FilesPort;

/** The web build loads its file index here; on a device `exists` asks the file system itself. */
export async function prepareWebFiles(): Promise<void> {}
