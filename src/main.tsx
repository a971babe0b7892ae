import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { LoadingView, StartFailedView } from './root/root_gate';
import { OndiraApp } from './root/ondira_app';
import { config, type OndiraConfig } from './config';
import { errorText } from './lib/errors';
import type { LogPort } from './platform/log';
import type { HostRegistration, Platform } from './platform/registry';
import { installPlatform, platform, startHostRegistrations } from './platform/registry';
import type { AuthService } from './services/auth_service';
import { startSessionEarly, whenSettled } from './root/early_session';
import { logoReady } from './screens/login_logo';
import { hostRegistrations, realPlatform } from './root/startup';
import { noteFirstScreen } from './root/first_paint';
import { catalogReader } from './root/app_parts';
import { installCatalogReader } from './services/api_service';

export interface StartupSteps {
  platform: () => Platform;
  registrations: () => HostRegistration[];
  /** The build settings; tests give their own. */
  config?: () => OndiraConfig;
}

/**
 * Registers each host-side service on its own, all at once: one that fails is logged and the rest
 * go on. Ends when every one has ended, the background ones aside: they end, or fail, in their own time.
 */
export async function registerHostServices(registrations: HostRegistration[], log: LogPort): Promise<void> {
  const runs = registrations.map(async (r) => {
    try {
      await r.register();
    } catch (e) {
      log.write(`${r.name} registration failed: ${errorText(e)}`);
    }
  });
  await Promise.all(runs.filter((_run, i) => !registrations[i].background));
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
  installCatalogReader(catalogReader);
  // They go on beside the first screen; the screens that read files wait for them (whenHostReady).
  startHostRegistrations(registerHostServices(steps.registrations(), p.log));
  return _needsFirebase(steps.config) ? initializeFirebase(p, steps.config) : null;
}

/** Start-up: the host-side services are started, Firebase is initialised, then the root can run. */
export async function main(steps: StartupSteps = _defaultSteps): Promise<void> {
  await beginMain(steps);
}

// undefined until the start-up has begun (or after it failed); null when it had nothing to wait for.
let started: Promise<void> | null | undefined;

function _start(): Promise<void> | null {
  if (started === undefined) {
    let begun: Promise<void> | null;
    try {
      begun = beginMain();
    } catch (e) {
      begun = Promise.reject(e);
    }
    // A failed start is not kept, so trying again begins it anew.
    begun?.catch(() => {
      if (started === begun) started = undefined;
    });
    started = begun;
  }
  return started;
}

// How long the first render waits for the session's restore: a quick answer draws its screen at once, a slow
// one shows the root's loading view in its place.
const FIRST_RENDER_WAIT_MS = 100;

/**
 * The start-up begun as the script loads, with the session's restore when nothing is left to wait for
 * first; ends when the session has settled or a little later, so that the first render draws the screen it
 * chose. Any failure is left to the App, which shows it.
 */
export function startBeforeRender(waitMs = FIRST_RENDER_WAIT_MS): Promise<void> {
  if (_start() !== null) return Promise.resolve();
  let auth: AuthService;
  try {
    auth = startSessionEarly();
  } catch {
    return Promise.resolve();
  }
  const clock = platform().clock;
  const bound = new Promise<void>((resolve) => clock.after(waitMs, resolve));
  // Signed out, the login screen is drawn with its logo in the same frame once the picture cache has it.
  const chosen = whenSettled(auth, waitMs, (ms, run) => clock.after(ms, run)).then(() =>
    auth.signed_in ? undefined : logoReady(),
  );
  return Promise.race([chosen, bound]);
}

/** What kind of failure stopped the start, for the log: the error's class, or the type of what was thrown. */
function _kind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** The registered component: the loading view until start-up is done, then the root. */
export function App() {
  // Begun in the first render rather than after its paint: the first screen should not wait a frame.
  const [ready, setReady] = useState(() => _start() === null);
  const [failed, setFailed] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(noteFirstScreen, []);
  useEffect(() => {
    if (ready || failed !== null) return;
    let live = true;
    const begun = _start();
    if (begun === null) {
      setReady(true);
      return;
    }
    begun.then(
      () => live && setReady(true),
      (e) => {
        console.error(`Ondira could not start (${_kind(e)}): ${errorText(e)}`);
        if (live) setFailed({ error: e });
      },
    );
    return () => {
      live = false;
    };
  }, [ready, failed, attempt]);
  if (failed !== null) {
    return (
      <StartFailedView
        error={failed.error}
        onRetry={() => {
          setFailed(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  if (!ready) {
    return (
      <View style={{ flex: 1 }}>
        <LoadingView />
      </View>
    );
  }
  return <OndiraApp />;
}
