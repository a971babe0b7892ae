import { AccessibilityInfo, BackHandler, findNodeHandle } from 'react-native';
import type { KeyboardPort } from './keyboard';

/** A phone: no page keys; the back button closes a dialog; focus is the screen reader's. */
export const keyboardAdapter = {
  onPageKey(): () => void {
    return () => {};
  },
  holdFocus(dialog: unknown, onEscape: () => void): () => void {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onEscape();
      return true;
    });
    keyboardAdapter.focus(dialog);
    return () => sub.remove();
  },
  focus(view: unknown): boolean {
    const tag = view ? findNodeHandle(view as Parameters<typeof findNodeHandle>[0]) : null;
    if (tag === null) return false;
    AccessibilityInfo.setAccessibilityFocus(tag);
    return true;
  },
  focusLost(): boolean {
    // A screen reader's focus goes with a view that is removed; nothing tells where it went.
    return true;
  },
} satisfies KeyboardPort;
