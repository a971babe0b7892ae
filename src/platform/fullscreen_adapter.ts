import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import type { FullscreenPort } from './fullscreen';

/** Landscape with the status bar hidden; the player draws its box over the whole window. */
export const fullscreenAdapter = {
  kind: 'window',
  async enter(): Promise<boolean> {
    setStatusBarHidden(true, 'fade');
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
    } catch {
      // A device that cannot turn still shows the player over the whole screen.
    }
    return true;
  },
  async exit(): Promise<void> {
    setStatusBarHidden(false, 'fade');
    try {
      // Back to what the app allows (any orientation).
      await ScreenOrientation.unlockAsync();
    } catch {
      // Nothing was locked.
    }
  },
  onExit(): () => void {
    // The window's own back handling (the full-screen modal's close request) ends it.
    return () => {};
  },
} satisfies FullscreenPort;
