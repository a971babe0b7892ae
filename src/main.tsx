import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { LoadingView } from './root/root_gate';
import { OndiraApp } from './root/ondira_app';
import { config, type OndiraConfig } from './config';
import { errorText } from './lib/errors';
import type { LogPort } from './platform/log';
import type { HostRegistration, Platform } from './platform/registry';
import { installPlatform, startHostRegistrations } from './platform/registry';
import { hostRegistrations, realPlatform } from './root/startup';

export interface StartupSteps {
  platform: () => Platform;
  registrations: () => HostRegistration[];
  /** The build settings; tests give their own. */
  config?: () => OndiraConfig;
}

/**
 * Registers each host-side service on its own, all at once: one that fails is logged and the rest
 * go on. Ends when every one has ended.
 */
export async function registerHostServices(registrations: HostRegistration[], log: LogPort): Promise<void> {
  await Promise.all(
    registrations.map(async (r) => {
      try {
        await r.register();
      } catch (e) {
        log.write(`${r.name} registration failed: ${errorText(e)}`);
      }
    }),
  );
}

/** Initialises Firebase with the build's five options; a failure is logged and the start goes on. */
export async function initializeFirebase(p: Platform, settings?: () => OndiraConfig): Promise<void> {
  try {
    const c = (settings ?? config)();
    const options = c.firebase;
    if (c.identity === 'firebase') {
      if (!options) throw new Error('the five Firebase options are not set');
      await p.identity.initializeFirebase(options);
    }
  } catch (e) {
    p.log.write(`Firebase.initializeApp failed, continuing without it: ${errorText(e)}`);
  }
}

const _defaultSteps: StartupSteps = { platform: realPlatform, registrations: hostRegistrations };

/** Whether initializeFirebase has anything to wait for; a build setting that does not read does. */
function _needsFirebase(settings?: () => OndiraConfig): boolean {
  try {
    return (settings ?? config)().identity === 'firebase';
  } catch {
    return true;
  }
}

/**
 * The start-up's steps, as far as they need no waiting: the platform is installed and the host-side
 * registrations are started. Gives the Firebase initialisation still to wait for, or null when there
 * is none, so that the root can run in the very first frame.
 */
export function beginMain(steps: StartupSteps = _defaultSteps): Promise<void> | null {
  const p = steps.platform();
  installPlatform(p);
  // They go on beside the first screen; the screens that read files wait for them (whenHostReady).
  startHostRegistrations(registerHostServices(steps.registrations(), p.log));
  return _needsFirebase(steps.config) ? initializeFirebase(p, steps.config) : null;
}

/** Start-up: the host-side services are started, Firebase is initialised, then the root can run. */
export async function main(steps: StartupSteps = _defaultSteps): Promise<void> {
  await beginMain(steps);
}

// undefined until the start-up has begun; null when it had nothing to wait for.
let started: Promise<void> | null | undefined;

function _start(): Promise<void> | null {
  if (started === undefined) {
    try {
      started = beginMain();
    } catch (e) {
      started = Promise.reject(e);
    }
  }
  return started;
}

/** The registered component: the loading view until start-up is done, then the root. */
export function App() {
  // Begun in the first render rather than after its paint: the first screen should not wait a frame.
  const [ready, setReady] = useState(() => _start() === null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    _start()?.then(
      () => live && setReady(true),
      (e) => {
        console.error(`Ondira could not start: ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!ready) {
    return (
      <View style={{ flex: 1 }}>
        <LoadingView />
      </View>
    );
  }
  return <OndiraApp />;
}
