import { STATUS_FAILED, STATUS_SUCCESSFUL } from '../../contract/downloads_channel';
import type { DirectoryLike, FailureReason, StorageLike } from './download_apis';

/*
 * The downloads' records, kept in localStorage so that a reload still knows its downloads, and the names
 * of their files: "<documents>/downloads/<name>", the documents folder being "documents" under the OPFS
 * root, the same mapping the app's web files adapter uses.
 */

export const WEB_DOWNLOADS_KEY = 'ondira_web_downloads_v1';
export const documentsFolder = 'documents';
export const downloadsFolder = 'downloads';
/** The folder every download's file is written into. */
export const downloadsFolderPath = `/${documentsFolder}/${downloadsFolder}`;

export interface DownloadRecord {
  id: number;
  url: string;
  /** The request headers without "Cookie": the browser sends its own cookies. Dropped once it ends. */
  headers: Record<string, string>;
  name: string;
  title: string;
  status: number;
  bytesDownloaded: number;
  /** -1 while unknown, as Android reports it. */
  bytesTotal: number;
  /** The ETag (or Last-Modified) of the reply the file was started from: what a resume must match. */
  validator: string | null;
  /** The app has read its final status; the next start forgets it. */
  taken: boolean;
  /** Why it failed; records of an older page have none. */
  reason?: FailureReason;
  /** Replies that could not be resumed correctly so far; a few of them fail the download. */
  misfits: number;
}

export interface SavedRecords {
  nextId: number;
  downloads: DownloadRecord[];
}

/** A name that cannot leave the downloads folder: no slashes, no "..", nothing outside [A-Za-z0-9._-]. */
export function safeFileName(fileName: string): string {
  const name = fileName
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^\./, '_')
    .slice(0, 200);
  return name === '' ? 'download' : name;
}

export function downloadPath(name: string): string {
  return `${downloadsFolderPath}/${name}`;
}

export function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isReason(v: unknown): v is FailureReason {
  return (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && v !== '');
}

export function isFinal(status: number): boolean {
  return status === STATUS_SUCCESSFUL || status === STATUS_FAILED;
}

export function loadRecords(storage: StorageLike): SavedRecords {
  let saved: unknown;
  try {
    saved = JSON.parse(storage.getItem(WEB_DOWNLOADS_KEY) ?? 'null');
  } catch {
    saved = null;
  }
  const state: SavedRecords = { nextId: 1, downloads: [] };
  if (!isObject(saved)) return state;
  if (Number.isSafeInteger(saved.nextId) && (saved.nextId as number) > 0) state.nextId = saved.nextId as number;
  for (const d of Array.isArray(saved.downloads) ? saved.downloads : []) {
    if (!isObject(d) || !Number.isSafeInteger(d.id) || typeof d.url !== 'string' || typeof d.name !== 'string')
      continue;
    const headers: Record<string, string> = {};
    if (isObject(d.headers)) for (const [k, v] of Object.entries(d.headers)) if (typeof v === 'string') headers[k] = v;
    const status = typeof d.status === 'number' ? d.status : STATUS_FAILED;
    state.downloads.push({
      id: d.id as number,
      url: d.url,
      // A record from an older page may still hold them after its download ended.
      headers: isFinal(status) ? {} : headers,
      // A record written by hand (or by an older page) still cannot name a path outside the folder.
      name: safeFileName(d.name),
      title: typeof d.title === 'string' ? d.title : d.name,
      status,
      bytesDownloaded: typeof d.bytesDownloaded === 'number' ? d.bytesDownloaded : 0,
      bytesTotal: typeof d.bytesTotal === 'number' ? d.bytesTotal : -1,
      validator: typeof d.validator === 'string' ? d.validator : null,
      taken: d.taken === true,
      reason: _isReason(d.reason) ? d.reason : undefined,
      misfits: Number.isSafeInteger(d.misfits) && (d.misfits as number) > 0 ? (d.misfits as number) : 0,
    });
    state.nextId = Math.max(state.nextId, (d.id as number) + 1);
  }
  return state;
}

/** Writes the records. */
export function saveRecords(storage: StorageLike, saved: SavedRecords): void {
  storage.setItem(WEB_DOWNLOADS_KEY, JSON.stringify(saved));
}

export async function fileExists(dir: DirectoryLike, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name, { create: false });
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

/** Like Android, a name already in use (by a record in `inUse`, or a file) gets "-1", "-2", … before its extension. */
export async function uniqueName(dir: DirectoryLike, wanted: string, inUse: ReadonlySet<string>): Promise<string> {
  const dot = wanted.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 0; ; n++) {
    const name = n === 0 ? wanted : `${stem}-${n}${ext}`;
    if (!inUse.has(name) && !(await fileExists(dir, name))) return name;
  }
}
