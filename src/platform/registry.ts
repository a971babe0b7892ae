import type { AppStatePort } from './app_state';
import type { ClockPort } from './clock';
import type { CookieStorePort } from './cookie_store';
import type { FilesPort } from './files';
import type { HostChannelPort } from './host_channel';
import type { HttpPort } from './http';
import type { IdentityPort } from './identity';
import type { LogPort } from './log';
import type { PreferencesPort } from './preferences';
import type { VideoPort } from './video';

/**
 * The real adapters, installed once by main() before the first screen.
 * Services take their ports through their constructors and fall back to these,
 * so code that runs under node never imports a native module.
 */
export interface Platform {
  preferences: PreferencesPort;
  files: FilesPort;
  http: HttpPort;
  cookies: CookieStorePort;
  host: HostChannelPort;
  identity: IdentityPort;
  clock: ClockPort;
  appState: AppStatePort;
  log: LogPort;
  video: VideoPort;
}

/** One host-side service to register at start-up, named for the log. */
export interface HostRegistration {
  name: string;
  register: () => void | Promise<void>;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform adapters are not installed');
  return installed;
}
