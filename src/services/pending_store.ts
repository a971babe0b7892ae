import type { Preferences } from '../platform/preferences';
import { isRecord } from './host_answers';

/** The stored form of the download queue: one JSON object, its members in queue order. */

export const PENDING_KEY = 'downloads_pending_v1';

/**
 * A download handed to the host and not finished yet. Restored entries keep whatever id was stored;
 * a pass drops an entry whose id cannot be asked about.
 */
export interface PendingEntry {
  downloadId: unknown;
  title: string | null;
  expiresAt: string | null;
}

/** The stored text of the queue. */
export function pendingText(pending: ReadonlyMap<string, PendingEntry>): string {
  // Written by hand: an object would put integer-like filenames first.
  const members = [...pending].map(
    ([filename, e]) =>
      JSON.stringify(filename) +
      ':' +
      JSON.stringify({ downloadId: e.downloadId, title: e.title, expiresAt: e.expiresAt }),
  );
  return '{' + members.join(',') + '}';
}

/** The entries of a stored queue, in the stored order; none when it is missing or does not read. */
export function readPending(text: string | null): Map<string, PendingEntry> {
  return pendingEntries(text) ?? new Map();
}

/** The entries of a stored queue text, in stored order; null when it is missing or does not read as an object. */
export function pendingEntries(text: string | null): Map<string, PendingEntry> | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const entries = new Map<string, PendingEntry>();
  // In the stored order: the object's own order would put integer-like filenames first.
  for (const filename of _memberNames(text)) {
    const value = stored[filename];
    // A member that is not an entry is skipped; the good ones still come back.
    if (!isRecord(value)) continue;
    entries.set(filename, {
      downloadId: value.downloadId,
      title: typeof value.title === 'string' ? value.title : null,
      expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : null,
    });
  }
  return entries;
}

/** One entry's text, to tell whether another tab has changed it. */
export function entryText(e: PendingEntry): string {
  return JSON.stringify({ downloadId: e.downloadId, title: e.title, expiresAt: e.expiresAt });
}

/**
 * The queue another tab has `stored`, with this tab's own changes (`mine`, against what it last `seen`
 * stored) that are not stored yet.
 */
export function mergePending(
  stored: ReadonlyMap<string, PendingEntry>,
  mine: ReadonlyMap<string, PendingEntry>,
  seen: ReadonlyMap<string, string>,
): Map<string, PendingEntry> {
  const merged = new Map<string, PendingEntry>();
  for (const [filename, e] of stored) {
    const own = mine.get(filename);
    // The same entry keeps its object: a pass running now still knows it.
    merged.set(filename, own !== undefined && entryText(own) === entryText(e) ? own : e);
  }
  for (const [filename, e] of mine) if (seen.get(filename) !== entryText(e)) merged.set(filename, e);
  for (const filename of seen.keys()) if (!mine.has(filename)) merged.delete(filename);
  return merged;
}

/** The member names of a JSON object text that parses, in text order, each once (first place kept). */
function _memberNames(text: string): string[] {
  const names = new Set<string>();
  let depth = 0;
  let atName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (atName) names.add(JSON.parse(text.slice(i, end + 1)) as string);
      atName = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      atName = depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      atName = true;
    }
  }
  return [...names];
}

/** Each entry's text as one queue map has it, in queue order. */
function _texts(pending: ReadonlyMap<string, PendingEntry>): Map<string, string> {
  return new Map([...pending].map(([filename, e]) => [filename, entryText(e)]));
}

/**
 * The stored queue as this tab last read or wrote it: anything else found there is another tab's doing.
 * Nothing is known until the first load.
 */
export class StoredQueue {
  private _seen: Map<string, string> | null = null;

  /** Whether the queue has been read, so that another tab's writes of it can be followed. */
  get follows(): boolean {
    return this._seen !== null;
  }

  /** The entries stored now, in stored order; the caller puts them in and then `remember`s its queue. */
  async read(prefs: Preferences): Promise<Map<string, PendingEntry>> {
    return readPending(await prefs.getString(PENDING_KEY));
  }

  remember(pending: ReadonlyMap<string, PendingEntry>): void {
    this._seen = _texts(pending);
  }

  async write(prefs: Preferences, pending: ReadonlyMap<string, PendingEntry>): Promise<void> {
    await prefs.setString(PENDING_KEY, pendingText(pending));
    this.remember(pending);
  }

  /**
   * The queue as another tab has stored it since, with this tab's own changes (`mine`) that are not stored
   * yet; null when nothing is known yet or the store does not read. The stored queue is then the one seen.
   */
  async follow(prefs: Preferences, mine: ReadonlyMap<string, PendingEntry>): Promise<Map<string, PendingEntry> | null> {
    const seen = this._seen;
    if (seen === null) return null;
    const stored = pendingEntries(await prefs.getString(PENDING_KEY));
    if (stored === null) return null;
    const merged = mergePending(stored, mine, seen);
    this._seen = _texts(stored);
    return merged;
  }
}

/** Whether two queues differ in an entry or in their order. */
export function queuesDiffer(a: ReadonlyMap<string, PendingEntry>, b: ReadonlyMap<string, PendingEntry>): boolean {
  return JSON.stringify([..._texts(a)]) !== JSON.stringify([..._texts(b)]);
}
