/**
 * Build-time settings, read once from EXPO_PUBLIC_* variables and checked.
 * Each variable is named in full so the bundler can inline it.
 */

import type { FirebaseOptions } from './platform/identity';

export type IdentityKind = 'firebase' | 'development';

export interface OndiraConfig {
  /** The service origin without a trailing slash; null means the page's own origin (web only). */
  baseUrl: string | null;
  appKey: string;
  googleServerClientId: string | null;
  firebase: FirebaseOptions | null;
  identity: IdentityKind;
  /** "host:port" of a Firebase Auth emulator on this machine; null signs in with Google's own services. */
  firebaseAuthEmulator: string | null;
}

/** What a build is for; the web build has settings of its own. Unknown: only the common checks. */
export type BuildTarget = 'web' | 'native' | 'unknown';

export type SettingsEnv = Record<string, string | undefined>;

/** The development service's app key (the service's default); production builds set their own. */
export const DEVELOPMENT_APP_KEY = 'ondira-dev-app-key-0123456789abcdefghijklmn';

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

function checkBaseUrl(name: string, value: string): string {
  // No user info: an origin has none, and "127.0.0.1@host" would pass for loopback.
  const m = /^(https?):\/\/([^/?#@]+)$/.exec(value);
  if (!m)
    throw new ConfigError(name, 'must be an origin such as https://films.example.com, with no path or trailing slash');
  const host = m[2].replace(/:\d+$/, '').toLowerCase();
  if (m[1] === 'http' && !isLoopback(host)) {
    throw new ConfigError(name, 'must use https (plain http is allowed only for loopback development)');
  }
  return value;
}

function optional(env: SettingsEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function checkForm(env: SettingsEnv, name: string, re: RegExp, what: string): string | undefined {
  const v = optional(env, name);
  if (v !== undefined && !re.test(v)) throw new ConfigError(name, `must be ${what}`);
  return v;
}

const FIREBASE_FORMS = {
  apiKey: ['EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY', /^[A-Za-z0-9_-]{39}$/, 'a 39-character Google API key'],
  appId: [
    'EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID',
    /^1:\d+:(android|web):[0-9a-f]+$/,
    'a Firebase app id (1:<number>:android:<hex>; :web: in the web build)',
  ],
  messagingSenderId: ['EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID', /^\d+$/, 'the project number (digits)'],
  projectId: ['EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID', /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'a Firebase project id'],
  storageBucket: [
    'EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET',
    /^[a-z0-9][a-z0-9._-]*\.[a-z]{2,}$/,
    'a storage bucket name',
  ],
} as const;

const AUTH_DOMAIN = 'EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_DOMAIN';
const AUTH_EMULATOR = 'EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_EMULATOR';

function checkAuthEmulator(value: string): string {
  const m = /^([^:/?#@]+|\[::1\]):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new ConfigError(AUTH_EMULATOR, 'must be host:port, such as 127.0.0.1:9099');
  // The emulator accepts any token it is given: it is for this machine only.
  if (!isLoopback(m[1].toLowerCase())) throw new ConfigError(AUTH_EMULATOR, 'must be a loopback address');
  return value;
}

/** Reads and checks every setting; throws a ConfigError naming the first bad one. */
export function readConfig(env: SettingsEnv, target: BuildTarget = 'unknown'): OndiraConfig {
  const identityText = optional(env, 'EXPO_PUBLIC_ONDIRA_IDENTITY') ?? 'development';
  if (identityText !== 'firebase' && identityText !== 'development') {
    throw new ConfigError('EXPO_PUBLIC_ONDIRA_IDENTITY', 'must be "firebase" or "development"');
  }
  const identity: IdentityKind = identityText;

  const base = optional(env, 'EXPO_PUBLIC_ONDIRA_BASE_URL');
  const baseUrl = base === undefined ? null : checkBaseUrl('EXPO_PUBLIC_ONDIRA_BASE_URL', base);

  const key = checkForm(
    env,
    'EXPO_PUBLIC_ONDIRA_APP_KEY',
    /^[A-Za-z0-9_-]{43}$/,
    '43 characters of the URL-safe base64 alphabet',
  );
  if (key === undefined && identity === 'firebase') {
    throw new ConfigError('EXPO_PUBLIC_ONDIRA_APP_KEY', 'is required for the firebase identity');
  }

  const clientId = checkForm(
    env,
    'EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID',
    /^\d+-[a-z0-9]{32}\.apps\.googleusercontent\.com$/,
    'an OAuth client id: <project number>-<32 lowercase letters and digits>.apps.googleusercontent.com',
  );

  const firebaseValues: Record<string, string | undefined> = {};
  for (const [field, [name, re, what]] of Object.entries(FIREBASE_FORMS)) {
    firebaseValues[field] = checkForm(env, name, re, what);
  }
  const given = Object.values(firebaseValues).filter((v) => v !== undefined).length;
  const appKind = firebaseValues.appId?.split(':')[2];
  const wantedKind = target === 'web' ? 'web' : target === 'native' ? 'android' : appKind;
  if (appKind !== undefined && appKind !== wantedKind) {
    throw new ConfigError(FIREBASE_FORMS.appId[0], `must be the Firebase id of the ${wantedKind} app`);
  }
  const authDomain = checkForm(
    env,
    AUTH_DOMAIN,
    /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/,
    'a host name',
  );
  const emulatorText = optional(env, AUTH_EMULATOR);
  const authEmulator = emulatorText === undefined ? null : checkAuthEmulator(emulatorText);
  if (authEmulator !== null) {
    if (identity !== 'firebase') throw new ConfigError(AUTH_EMULATOR, 'is only for the firebase identity');
    if (baseUrl !== null && !isLoopback(new URL(baseUrl).hostname.toLowerCase())) {
      throw new ConfigError(AUTH_EMULATOR, `cannot be used with a service that is not on this machine (${baseUrl})`);
    }
    const project = firebaseValues.projectId;
    if (project !== undefined && !project.startsWith('demo-')) {
      throw new ConfigError(
        'EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID',
        'must be a demo- project with the Auth emulator, so no real project is ever touched',
      );
    }
  }
  if (identity === 'firebase') {
    if (clientId === undefined)
      throw new ConfigError('EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID', 'is required for the firebase identity');
    for (const [field, [name]] of Object.entries(FIREBASE_FORMS)) {
      if (firebaseValues[field] === undefined) throw new ConfigError(name, 'is required for the firebase identity');
    }
    // Google Identity Services signs the web build in; Firebase's web configuration names the auth domain.
    if (target === 'web' && authEmulator === null && authDomain === undefined) {
      throw new ConfigError(AUTH_DOMAIN, 'is required for the web build with the firebase identity');
    }
  } else if (given > 0 && given < 5) {
    const missing = Object.entries(FIREBASE_FORMS).find(([field]) => firebaseValues[field] === undefined)!;
    throw new ConfigError(missing[1][0], 'is missing: give all five Firebase options or none');
  }

  return {
    baseUrl,
    appKey: key ?? DEVELOPMENT_APP_KEY,
    googleServerClientId: clientId ?? null,
    firebase:
      given === 5
        ? { ...(firebaseValues as unknown as FirebaseOptions), ...(authDomain === undefined ? {} : { authDomain }) }
        : null,
    identity,
    firebaseAuthEmulator: authEmulator,
  };
}

/** The settings this build was made with. */
export function buildEnv(): SettingsEnv {
  return {
    EXPO_PUBLIC_ONDIRA_BASE_URL: process.env.EXPO_PUBLIC_ONDIRA_BASE_URL,
    EXPO_PUBLIC_ONDIRA_APP_KEY: process.env.EXPO_PUBLIC_ONDIRA_APP_KEY,
    EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID,
    EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY,
    EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID,
    EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_EMULATOR: process.env.EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_EMULATOR,
    EXPO_PUBLIC_ONDIRA_IDENTITY: process.env.EXPO_PUBLIC_ONDIRA_IDENTITY,
  };
}

let cached: OndiraConfig | null = null;

export function config(): OndiraConfig {
  return (cached ??= readConfig(buildEnv()));
}
