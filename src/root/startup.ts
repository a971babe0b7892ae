import { chooseDevAccount } from './account_chooser';
import { config } from '../config';
import { ApiService } from '../services/api_service';
import { appState } from '../platform/app_state_adapter';
import { systemClock } from '../platform/clock';
import { createFileCookieStorePort } from '../platform/cookie_store_adapter';
import { createDevelopmentIdentity, fetchDevAccounts } from '../platform/dev_identity';
import { files } from '../platform/files_adapter';
import { hostChannel } from '../platform/host_channel_adapter';
import { nativeHttp } from '../platform/http_adapter';
import { lazyIdentity } from '../platform/lazy_identity';
import { consoleLog } from '../platform/log';
import { network } from '../platform/network_adapter';
import { preferences } from '../platform/preferences_adapter';
import type { Platform } from '../platform/registry';
import { tabs } from '../platform/tabs_adapter';

export function realPlatform(): Platform {
  // The setting is named in full, so that the build inlines it and folds the test: a build for the
  // development identity leaves Firebase, which it can never load, out altogether. config() has checked it.
  const identity =
    process.env.EXPO_PUBLIC_ONDIRA_IDENTITY !== undefined &&
    process.env.EXPO_PUBLIC_ONDIRA_IDENTITY !== '' &&
    process.env.EXPO_PUBLIC_ONDIRA_IDENTITY !== 'development' &&
    config().identity === 'firebase'
      ? // Firebase comes as a part of its own, fetched when the session first needs it.
        lazyIdentity(async () => {
          const [{ createFirebaseIdentity }, { createEmulatorGoogleSignIn }] = await Promise.all([
            import('../platform/identity_adapter'),
            import('../platform/emulator_google'),
          ]);
          return createFirebaseIdentity({
            authEmulator: config().firebaseAuthEmulator,
            emulatorGoogle: () =>
              createEmulatorGoogleSignIn({
                accounts: () => fetchDevAccounts(nativeHttp, ApiService.instance.baseUrl),
                chooseAccount: chooseDevAccount,
              }),
          });
        })
      : createDevelopmentIdentity({
          baseUrl: () => ApiService.instance.baseUrl,
          http: nativeHttp,
          chooseAccount: chooseDevAccount,
        });
  return {
    preferences,
    files,
    http: nativeHttp,
    cookies: createFileCookieStorePort(files),
    host: hostChannel,
    identity,
    clock: systemClock,
    appState,
    log: consoleLog,
    network,
    tabs,
  };
}

export { hostRegistrations } from './host_registrations';
