/**
 * Other copies of the app working on the same stored data at the same time: the browser's tabs of one
 * origin. A phone app runs once, so there its adapter has nobody to wait for and nothing to hear.
 */
export interface TabsPort {
  /** Runs `op` while no other tab runs an operation of the same name; its result or failure is its own. */
  exclusive<T>(name: string, op: () => Promise<T>): Promise<T>;
  /** Calls `listener` with the key each time another tab changes a stored preference; gives the way to stop. */
  onStoredChange(listener: (key: string) => void): () => void;
}

/** One process on its own: nothing to wait for, nothing to hear. */
export const singleTab: TabsPort = {
  exclusive: (_name, op) => op(),
  onStoredChange: () => () => {},
};
