import { StyleSheet, View } from 'react-native';
import { accentColor } from '../theme';

// The page's own loading view, drawn the same: the toolkit's large size, a ring with two accent sides.
const _ring =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">` +
  `<circle cx="24" cy="24" r="21.6" fill="none" stroke="${accentColor}" stroke-width="4.8" stroke-dasharray="67.86 135.72">` +
  `<animateTransform attributeName="transform" type="rotate" from="-135 24 24" to="225 24 24" dur="1.2s" repeatCount="indefinite"/>` +
  `</circle></svg>`;

/**
 * In a browser the spinner is a picture that turns by itself: the toolkit's turns by a script every frame,
 * which a slow processor pays for while the first screen is being made.
 */
export function LoadingSpinner() {
  return <View style={styles.ring} role="progressbar" aria-label="Loading" aria-busy />;
}

const styles = StyleSheet.create({
  ring: {
    width: 48,
    height: 48,
    // A browser's own style key, which the web toolkit passes through.
    ...({ backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(_ring)}")` } as object),
  },
});
