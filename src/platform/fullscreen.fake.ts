import type { FullscreenPort } from './fullscreen';

/** Records what was asked; `refuse` makes `enter` fail, `endFromOutside` plays the user's Escape. */
export class FakeFullscreen implements FullscreenPort {
  active = false;
  refuse = false;
  readonly calls: string[] = [];
  private readonly _exits = new Set<() => void>();

  constructor(readonly kind: 'element' | 'window' = 'element') {}

  async enter(): Promise<boolean> {
    this.calls.push('enter');
    if (this.refuse) return false;
    this.active = true;
    return true;
  }

  async exit(): Promise<void> {
    this.calls.push('exit');
    this.active = false;
  }

  onExit(fn: () => void): () => void {
    this._exits.add(fn);
    return () => this._exits.delete(fn);
  }

  endFromOutside(): void {
    this.active = false;
    for (const fn of [...this._exits]) fn();
  }
}
