import type { FullscreenPort } from './fullscreen';

export const fullscreenAdapter = {
  kind: 'element',
  async enter(box: unknown): Promise<boolean> {
    const el = box as HTMLElement | null;
    if (!el || typeof el.requestFullscreen !== 'function') return false;
    try {
      await el.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      // Refused (no user gesture, or a frame that does not allow it).
      return false;
    }
  },
  async exit(): Promise<void> {
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
  },
  onExit(fn: () => void): () => void {
    const listener = () => {
      if (!document.fullscreenElement) fn();
    };
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
} satisfies FullscreenPort;
