import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList } from '../hooks/routes';

/**
 * The address of each screen in the web build, so the browser's Back, Forward and reload keep the user
 * where they were. An address opened from outside gets the home screen beneath it, as if walked to. The
 * Android build has no links into it.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Root',
    screens: {
      Root: '',
      Home: 'home',
      MovieDetail: 'film/:filename',
      Downloads: 'downloads',
      Player: 'play/:kind/:name',
    },
  },
};
