import { StyleSheet, View } from 'react-native';
import { accentColor } from '../theme';

/**
 * In a browser the spinner turns by CSS, as the page's own loading view does, drawn the same (the toolkit's
 * large size, a ring with two accent sides): the toolkit's turns by a script every frame, which a slow
 * processor pays for while the first screen is being made.
 */
export function LoadingSpinner() {
  return <View style={styles.ring} role="progressbar" aria-label="Loading" aria-busy />;
}

const styles = StyleSheet.create({
  ring: {
    width: 48,
    height: 48,
    borderWidth: 4.8,
    borderRadius: 24,
    borderColor: 'transparent',
    borderTopColor: accentColor,
    borderRightColor: accentColor,
    // The browser's own style keys, which the web toolkit passes through.
    ...({
      animationKeyframes: [{ to: { transform: 'rotate(360deg)' } }],
      animationDuration: '1.2s',
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as object),
  },
});
