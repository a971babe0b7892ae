import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { App, startBeforeRender } from './src/main';

// The page already shows its loading view; the first render waits a moment for the session's restore, so that
// it draws the screen the session chose.
if (Platform.OS === 'web') void startBeforeRender().then(() => registerRootComponent(App));
else registerRootComponent(App);
