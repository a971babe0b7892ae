export interface Subscription {
  remove(): void;
}

/** Whether the app is in front. On the web, a hidden page counts as in the background. */
export interface AppStatePort {
  /** Called each time the app leaves the foreground: the last moment it can be relied on to run. */
  onBackground(listener: () => void): Subscription;
}

/** An app state a test moves by hand. */
export function createFakeAppState(): AppStatePort & { goBackground(): void; listeners: number } {
  const listeners = new Set<() => void>();
  return {
    onBackground(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    goBackground() {
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}
