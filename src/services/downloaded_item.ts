import { formatUtc, parseTime, type Micros } from '../lib/time';

/** One finished offline copy of a film. */
export class DownloadedItem {
  constructor(
    readonly filename: string,
    readonly title: string,
    readonly localPath: string,
    /** End of the rental; null for a film owned outright. A catalog sync may replace it. */
    public expiresAt: Micros | null,
  ) {}

  toJson(): { filename: string; title: string; localPath: string; expiresAt: string | null } {
    return {
      filename: this.filename,
      title: this.title,
      localPath: this.localPath,
      expiresAt: this.expiresAt === null ? null : formatUtc(this.expiresAt),
    };
  }

  /** Throws a TypeError when the object is not a stored item. */
  static fromJson(obj: unknown): DownloadedItem {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new TypeError('a downloaded item must be a JSON object');
    }
    const { filename, title, localPath, expiresAt } = obj as Record<string, unknown>;
    if (typeof filename !== 'string') throw new TypeError('"filename" must be a string');
    if (typeof title !== 'string') throw new TypeError('"title" must be a string');
    if (typeof localPath !== 'string') throw new TypeError('"localPath" must be a string');
    if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'string') {
      throw new TypeError('"expiresAt" must be a string or null');
    }
    return new DownloadedItem(filename, title, localPath, typeof expiresAt === 'string' ? parseTime(expiresAt) : null);
  }
}

/** A stored entry of the list; null when it does not read as one. */
export function readItem(text: string): DownloadedItem | null {
  try {
    return DownloadedItem.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}
