/** The parts of the browser the download host uses, so that tests can hand in fakes, and what it answers. */

export interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
export interface FileHandleLike {
  getFile(): Promise<{ readonly size: number }>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
}
export interface DirectoryLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
export interface ResponseLike {
  readonly status: number;
  /** "opaqueredirect" for a redirect that was not followed. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}
export type FetchLike = (
  url: string,
  init: {
    headers: Record<string, string>;
    credentials: 'include';
    redirect: 'manual';
    signal?: AbortSignal;
  },
) => Promise<ResponseLike>;

/** Where one request's bytes go: opened at an offset (the file is cut there), written in order, closed. */
export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps everything written. */
  close(): Promise<void>;
  /** Every byte written is in the file at once; a writable's land only when it closes. */
  inPlace?: boolean;
}
export type OpenWriter = (name: string, offset: number) => Promise<DownloadWriter>;

/** A dedicated worker running /download_writer.js, the bundled download_worker.ts. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

/** What the download worker is asked: one request (its headers built), a stop, or to empty a file. */
export type WorkerRequest =
  | {
      op: 'fetch';
      url: string;
      headers: Record<string, string>;
      path: string[];
      have: number;
      known: { validator: string | null; bytesTotal: number };
    }
  | { op: 'stop' }
  | { op: 'cut'; path: string[] };
/** What the download worker tells its page. */
export type WorkerReply =
  | { type: 'started'; offset: number; total: number; validator: string | null }
  | { type: 'progress'; bytes: number }
  | WorkerEnd;
export interface WorkerEnd {
  type: 'end';
  outcome: string;
  bytes?: number;
  contentRange?: string | null;
  reason?: FailureReason;
  /** For outcome "error": the write's failure, as the browser named it. */
  name?: string;
  message?: string;
}

export interface LocksLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Why a download failed: the HTTP status of the service's refusal, or the host's own words. */
export type FailureReason = number | string;

export interface DownloadStatus {
  status: number;
  bytesDownloaded: number;
  bytesTotal: number;
  localUri: string;
  /** Only for a failed download, and only when the host knows why. */
  reason?: FailureReason;
}
