import { Platform } from 'react-native';

/** Props react-native-web passes to the DOM that React Native's own types do not name. */
export function webProps(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
}
