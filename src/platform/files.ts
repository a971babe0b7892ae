/** The file system as the app needs it. Paths are absolute, without a scheme. */
export interface FilesPort {
  /** The app's documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Synchronous, so several files can be tested in one step. */
  exists(path: string): boolean;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string | null>;
  /**
   * Writes a whole file, creating its folder when needed. A write that fails or is cut short (the app
   * killed) leaves the old text whole: the new text goes to "<path>.tmp" first and then takes its place.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Names (not paths) of the files in a folder; [] when the folder is missing. */
  list(dir: string): Promise<string[]>;
  /** The size of a file in bytes; null when there is no file. */
  size(path: string): Promise<number | null>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteDirectory(dir: string): Promise<void>;
}

/** What a file being written is called until it takes the place of the old one. */
export const TEMP_SUFFIX = '.tmp';
