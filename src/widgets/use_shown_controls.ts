import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** How long the controls stay up while the video plays untouched. */
export const controlsHideMs = 3000;

/** Whether the controls show: always while paused, a screen reader runs or a control has focus. */
export function useShownControls(playing: boolean) {
  const [visible, setVisible] = useState(true);
  const [touched, setTouched] = useState(0);
  const [reader, setReader] = useState(false);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // A browser cannot tell (react-native-web always answers yes), so there the controls hide as usual.
    if (Platform.OS === 'web') return;
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled()
      .then((on) => live && setReader(on))
      .catch(() => {});
    const sub = AccessibilityInfo.addEventListener?.('screenReaderChanged', setReader);
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);

  const hold = !playing || reader || focused;
  useEffect(() => {
    if (hold) {
      setVisible(true);
      return;
    }
    if (!visible) return;
    const timer = setTimeout(() => setVisible(false), controlsHideMs);
    return () => clearTimeout(timer);
  }, [hold, visible, touched]);

  const poke = useCallback(() => {
    setVisible(true);
    setTouched((n) => n + 1);
  }, []);
  const toggle = useCallback(() => {
    if (visible && !hold) setVisible(false);
    else poke();
  }, [visible, hold, poke]);
  return { visible: visible || hold, poke, toggle, holdFor: setFocused };
}
