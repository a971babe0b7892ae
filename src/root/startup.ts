import { chooseDevAccount } from './account_chooser';
import { config } from '../config';
import { ApiService } from '../services/api_service';
import { appState } from '../platform/app_state_adapter';
import { systemClock } from '../platform/clock';
import { createFileCookieStorePort } from '../platform/cookie_store_adapter';
import { createDevelopmentIdentity, fetchDevAccounts } from '../platform/dev_identity';
import { createEmulatorGoogleSignIn } from '../platform/emulator_google';
import { files } from '../platform/files_adapter';
import { hostChannel } from '../platform/host_channel_adapter';
import { nativeHttp } from '../platform/http_adapter';
import { createFirebaseIdentity } from '../platform/identity_adapter';
import { consoleLog } from '../platform/log';
import { preferences } from '../platform/preferences_adapter';
import type { Platform } from '../platform/registry';
import { videoAdapter as video } from '../platform/video_adapter';

export function realPlatform(): Platform {
  const identity =
    config().identity === 'firebase'
      ? createFirebaseIdentity({
          authEmulator: config().firebaseAuthEmulator,
          emulatorGoogle: () =>
            createEmulatorGoogleSignIn({
              accounts: () => fetchDevAccounts(nativeHttp, ApiService.instance.baseUrl),
              chooseAccount: chooseDevAccount,
            }),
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
    video,
  };
}

export { hostRegistrations } from './host_registrations';
