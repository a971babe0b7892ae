import type { ImageSourcePropType } from 'react-native';

/** The login screen's logo. On a device it is in the app's own files: nothing to fetch ahead. */
export const logo: ImageSourcePropType = require('../../assets/logo.png');

export function logoReady(): Promise<void> {
  return Promise.resolve();
}
