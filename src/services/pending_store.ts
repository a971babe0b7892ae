import type { ChannelValue } from '../platform/host_channel';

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
  if (!_isObject(stored)) return null;
  const entries = new Map<string, PendingEntry>();
  // In the stored order: the object's own order would put integer-like filenames first.
  for (const filename of _memberNames(text)) {
    const value = stored[filename];
    // A member that is not an entry is skipped; the good ones still come back.
    if (!_isObject(value)) continue;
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

export function queueText(texts: Map<string, string>): string {
  return JSON.stringify([...texts]);
}

function _isObject(v: unknown): v is Record<string, ChannelValue | undefined> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
