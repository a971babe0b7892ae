import type { KeyboardPort, PageKey } from './keyboard';

/** Page keys pressed by the test; focus moves and held dialogs recorded. */
export class FakeKeyboard implements KeyboardPort {
  private readonly _handlers = new Set<(key: PageKey) => boolean>();
  readonly focused: unknown[] = [];
  readonly held: { dialog: unknown; onEscape: () => void; released: boolean }[] = [];

  onPageKey(fn: (key: PageKey) => boolean): () => void {
    this._handlers.add(fn);
    return () => this._handlers.delete(fn);
  }

  holdFocus(dialog: unknown, onEscape: () => void): () => void {
    const hold = { dialog, onEscape, released: false };
    this.held.push(hold);
    return () => {
      hold.released = true;
    };
  }

  /** What `focusLost` answers. */
  lost = true;

  focusLost(): boolean {
    return this.lost;
  }

  focus(view: unknown): boolean {
    this.focused.push(view);
    return view !== null && view !== undefined;
  }

  /** A key pressed with the focus nowhere in particular, unless told otherwise; true when a handler used it. */
  press(key: string, where: Partial<Omit<PageKey, 'key'>> = {}): boolean {
    const k: PageKey = { key, modified: false, typing: false, taken: false, ...where };
    let used = false;
    for (const fn of [...this._handlers]) used = fn(k) || used;
    return used;
  }

  get listening(): number {
    return this._handlers.size;
  }
}
