import type { AppStatePort } from './app_state';
import type { ClockPort } from './clock';
import type { CookieStorePort } from './cookie_store';
import type { FilesPort } from './files';
import type { HostChannelPort } from './host_channel';
import type { HttpPort } from './http';
import type { IdentityPort } from './identity';
import type { LogPort } from './log';
import type { NetworkPort } from './network';
import type { PreferencesPort } from './preferences';
import type { TabsPort } from './tabs';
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
  network: NetworkPort;
  tabs: TabsPort;
}

/** One host-side service to register at start-up, named for the log. */
export interface HostRegistration {
  name: string;
  register: () => void | Promise<void>;
  /** Nothing waits for it but what needs it, which waits itself; a failure is still logged. */
  background?: boolean;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

// The host registrations run beside the first screen; what needs them (the files index) waits here. The
// background ones are not counted.
let _hostDone: Promise<void> = Promise.resolve();
let _hostReady = true;

/** Files the running host registrations; whatever reads files synchronously waits for them. */
export function startHostRegistrations(done: Promise<void>): void {
  _hostReady = false;
  const current = (_hostDone = done.then(() => {
    if (_hostDone === current) _hostReady = true;
  }));
}

/** True once every host registration has ended, each in success or in its logged failure. */
export function hostReady(): boolean {
  return _hostReady;
}

export function whenHostReady(): Promise<void> {
  return _hostDone;
}

let _video: (() => VideoPort) | null = null;

/**
 * The video engine comes with the part that plays (the signed-in part), not with the first load, which has no
 * use for it; the player, in that part, finds it installed. It is loaded on the first ask.
 */
export function installVideo(engine: () => VideoPort): void {
  _video = engine;
}

export function installedVideo(): VideoPort {
  if (!_video) throw new Error('the video adapter is not installed');
  return _video();
}

export function platform(): Platform {
  if (!installed) throw new Error('platform adapters are not installed');
  return installed;
}
