import { ActivityIndicator } from 'react-native-paper';
import { accentColor } from '../theme';

/** The loading view's spinner: the toolkit's large accent one. */
export function LoadingSpinner() {
  return <ActivityIndicator color={accentColor} size="large" accessibilityLabel="Loading" />;
}
