import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { LoadingView } from './root/root_gate';
import { OndiraApp } from './root/ondira_app';
import { config, type OndiraConfig } from './config';
import { errorText } from './lib/errors';
import type { LogPort } from './platform/log';
import type { HostRegistration, Platform } from './platform/registry';
import { installPlatform } from './platform/registry';
import { hostRegistrations, realPlatform } from './root/startup';

export interface StartupSteps {
  platform: () => Platform;
  registrations: () => HostRegistration[];
  /** The build settings; tests give their own. */
  config?: () => OndiraConfig;
}

/** Registers each host-side service on its own: one that fails is logged and the rest go on. */
export async function registerHostServices(registrations: HostRegistration[], log: LogPort): Promise<void> {
  for (const r of registrations) {
    try {
      await r.register();
    } catch (e) {
      log.write(`${r.name} registration failed: ${errorText(e)}`);
    }
  }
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

/** Start-up: the host-side services, then Firebase, then the root can run. */
export async function main(
  steps: StartupSteps = { platform: realPlatform, registrations: hostRegistrations },
): Promise<void> {
  const p = steps.platform();
  installPlatform(p);
  await registerHostServices(steps.registrations(), p.log);
  await initializeFirebase(p, steps.config);
}

let started: Promise<void> | null = null;

/** The registered component: the loading view until start-up is done, then the root. */
export function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    (started ??= main()).then(
      () => live && setReady(true),
      (e) => {
        console.error(`Ondira could not start: ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (!ready) {
    return (
      <View style={{ flex: 1 }}>
        <LoadingView />
      </View>
    );
  }
  return <OndiraApp />;
}
