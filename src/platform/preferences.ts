/** The key-value preference store: texts and lists of texts that survive restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** Opens the store; may fail like any other call. */
  open(): Promise<Preferences>;
}
