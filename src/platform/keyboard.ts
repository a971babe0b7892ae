/** A key pressed on the page, as page-wide shortcuts (the player's) see it. */
export interface PageKey {
  readonly key: string;
  /** Ctrl, Alt or Meta is held: a shortcut of the browser or the system, not of the page. */
  readonly modified: boolean;
  /** The focus is in a text field, which takes every key. */
  readonly typing: boolean;
  /** The focused control acts on this key itself (Space or Enter on a button, an arrow on a slider), or already did. */
  readonly taken: boolean;
}

/** The keyboard and the focus: a browser's on the web; a phone has the back button and a screen reader's focus. */
export interface KeyboardPort {
  /** Hears keys pressed anywhere on the page; the handler answers true when it used the key. */
  onPageKey(fn: (key: PageKey) => boolean): () => void;
  /**
   * Keeps the keyboard inside a dialog while it shows: Tab and Shift+Tab go round its own controls, and
   * Escape (the back button on a phone) calls `onEscape`. The focus moves into the dialog at once and goes
   * back where it was when the returned function runs. `dialog` is the dialog's view (its node on the web).
   */
  holdFocus(dialog: unknown, onEscape: () => void): () => void;
  /** Moves the focus (a screen reader's, on a phone) to a view; false when it cannot. */
  focus(view: unknown): boolean;
  /** The focus has fallen to the page itself, as when the focused control went away (always so on a phone). */
  focusLost(): boolean;
}
