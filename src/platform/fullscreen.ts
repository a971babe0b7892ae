/** Showing the player over the whole screen. */
export interface FullscreenPort {
  /**
   * 'element': the platform enlarges the given box itself (a browser's Fullscreen API);
   * 'window': the app draws the box over everything, and the port turns the device to landscape
   * and hides the system bars.
   */
  readonly kind: 'element' | 'window';
  /** Resolves false when the platform refuses. `box` is the player's box (its DOM node on the web). */
  enter(box: unknown): Promise<boolean>;
  exit(): Promise<void>;
  /** Called when full screen ends by other means than `exit` (Escape in a browser). */
  onExit(fn: () => void): () => void;
}
