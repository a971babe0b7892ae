import fs from 'fs';
import os from 'os';
import nodePath from 'path';
import { TEMP_SUFFIX, type FilesPort } from './files';

export type FilesOp =
  'documentsDirectory' | 'exists' | 'delete' | 'readText' | 'writeText' | 'list' | 'deleteDirectory' | 'size';

/** The files port on real disk in a fresh temporary folder; any operation can be told to fail. */
export interface TempFiles extends FilesPort {
  /** The temporary folder; every path the port accepts lies inside it. */
  readonly root: string;
  /** What documentsDirectory() answers: a folder inside `root`. */
  readonly documents: string;
  readonly failing: Set<FilesOp>;
  /** Removes the temporary folder and everything in it. */
  dispose(): Promise<void>;
}

export function createTempFiles(): TempFiles {
  const root = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'ondira-files-')));
  const documents = nodePath.join(root, 'documents');
  fs.mkdirSync(documents);
  const failing = new Set<FilesOp>();

  const check = (op: FilesOp): void => {
    if (failing.has(op)) throw new Error(`file system failed: ${op}`);
  };
  // A test that builds a wrong path must not reach files outside its own folder.
  const inside = (path: string): string => {
    if (!nodePath.isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
    const resolved = nodePath.resolve(path);
    if (resolved !== root && !resolved.startsWith(root + nodePath.sep)) {
      throw new Error(`outside the test folder: ${path}`);
    }
    return resolved;
  };

  return {
    root,
    documents,
    failing,
    async documentsDirectory() {
      check('documentsDirectory');
      return documents;
    },
    exists(path) {
      check('exists');
      return fs.statSync(inside(path), { throwIfNoEntry: false })?.isFile() ?? false;
    },
    async delete(path) {
      check('delete');
      await fs.promises.rm(inside(path), { force: true });
    },
    async size(path) {
      check('size');
      const stat = await fs.promises.stat(inside(path)).catch(() => null);
      return stat?.isFile() ? stat.size : null;
    },
    async readText(path) {
      check('readText');
      try {
        return await fs.promises.readFile(inside(path), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async writeText(path, text) {
      check('writeText');
      const p = inside(path);
      await fs.promises.mkdir(nodePath.dirname(p), { recursive: true });
      // As on the device: the old text stays whole until the new one is on disk.
      const temp = `${p}${TEMP_SUFFIX}`;
      try {
        await fs.promises.writeFile(temp, text, 'utf8');
        await fs.promises.rename(temp, p);
      } catch (e) {
        await fs.promises.rm(temp, { force: true });
        throw e;
      }
    },
    async list(dir) {
      check('list');
      try {
        return await fs.promises.readdir(inside(dir));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
    async deleteDirectory(dir) {
      check('deleteDirectory');
      await fs.promises.rm(inside(dir), { recursive: true, force: true });
    },
    async dispose() {
      await fs.promises.rm(root, { recursive: true, force: true });
    },
  } satisfies TempFiles;
}
