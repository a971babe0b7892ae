import { RefreshControl } from 'react-native';
import { accentColor } from '../theme';

/** The pull gesture that reloads a page. */
export function pullToReload(onReload: () => void) {
  // The indicator is never held: the pending view replaces the list at once.
  return <RefreshControl refreshing={false} onRefresh={onReload} colors={[accentColor]} tintColor={accentColor} />;
}
