import { AppState } from 'react-native';
import type { AppStatePort } from './app_state';

/** React Native's app state; react-native-web reports a hidden page as "background". */
export const appState = {
  onBackground(listener) {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') listener();
    });
    return { remove: () => sub.remove() };
  },
} satisfies AppStatePort;
