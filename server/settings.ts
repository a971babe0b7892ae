import { isIPv4 } from 'node:net';
import path from 'node:path';

import { DEFAULT_SIGN_INS_PER_MINUTE } from './rate_limit';
import { DEFAULT_SESSION_IDLE_HOURS, DEFAULT_SESSION_LIMIT, DEFAULT_SESSIONS_PER_ACCOUNT } from './sessions';

/** 43 characters of the URL-safe base64 alphabet, like the key the app is built with. */
export const DEFAULT_APP_KEY = 'ondira-dev-app-key-0123456789abcdefghijklmn';
export const DEFAULT_TOKEN_SECRET = 'ondira-development-token-secret-not-for-production';
export const DEFAULT_PORT = 8080;

const _appKeyForm = /^[A-Za-z0-9_-]{43}$/;

export interface ServiceSettings {
  port: number;
  appKey: string;
  tokenSecret: string;
  webDistDir: string;
  sessionIdleHours: number;
  sessionLimit: number;
  sessionsPerAccount: number;
  /** Sign-in attempts a client may make in a minute. */
  signInsPerMinute: number;
  /** Sign-in takes Firebase ID tokens of this project; null keeps the development identity. */
  firebaseProjectId: string | null;
  /** FIREBASE_AUTH_EMULATOR_HOST: the Auth emulator whose unsigned tokens are then accepted. */
  authEmulatorHost: string | null;
}

function _positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name] || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number of at least 1: ${text}`);
  }
  return value;
}

const _projectIdForm = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Whether `host:port` names this machine: localhost, [::1], or an IPv4 address in 127.0.0.0/8. */
export function isLoopbackHostPort(text: string): boolean {
  const match = /^(.+):(\d{1,5})$/.exec(text);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) return false;
  const host = match[1].toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return isIPv4(host) && host.split('.')[0] === '127';
}

/** Reads the service's settings from the environment; a malformed value stops the start. */
export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): ServiceSettings {
  const appKey = env.ONDIRA_APP_KEY || DEFAULT_APP_KEY;
  if (!_appKeyForm.test(appKey)) {
    throw new Error('ONDIRA_APP_KEY must be 43 characters of A-Z, a-z, 0-9, "-" and "_"');
  }
  const tokenSecret = env.ONDIRA_DEV_TOKEN_SECRET || DEFAULT_TOKEN_SECRET;
  if (tokenSecret.length < 16) throw new Error('ONDIRA_DEV_TOKEN_SECRET must be at least 16 characters');
  const portText = env.PORT || String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error(`PORT is not a port number: ${portText}`);
  const webDistDir = path.resolve(repoRoot, env.ONDIRA_WEB_DIST || 'dist');
  const sessionIdleHours = _positiveWhole(env, 'ONDIRA_SESSION_IDLE_HOURS', DEFAULT_SESSION_IDLE_HOURS);
  const sessionLimit = _positiveWhole(env, 'ONDIRA_SESSION_LIMIT', DEFAULT_SESSION_LIMIT);
  const sessionsPerAccount = _positiveWhole(env, 'ONDIRA_SESSIONS_PER_ACCOUNT', DEFAULT_SESSIONS_PER_ACCOUNT);
  const signInsPerMinute = _positiveWhole(env, 'ONDIRA_SIGN_INS_PER_MINUTE', DEFAULT_SIGN_INS_PER_MINUTE);
  const firebaseProjectId = env.ONDIRA_FIREBASE_PROJECT_ID || null;
  if (firebaseProjectId !== null && !_projectIdForm.test(firebaseProjectId)) {
    throw new Error(`ONDIRA_FIREBASE_PROJECT_ID is not a Firebase project id: ${firebaseProjectId}`);
  }
  // The emulator's tokens are unsigned: accepting them from anywhere but this machine would let anyone in.
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST || null;
  if (authEmulatorHost !== null && !isLoopbackHostPort(authEmulatorHost)) {
    throw new Error(`FIREBASE_AUTH_EMULATOR_HOST must be a loopback host and port, such as 127.0.0.1:9099`);
  }
  return {
    port,
    appKey,
    tokenSecret,
    webDistDir,
    sessionIdleHours,
    sessionLimit,
    sessionsPerAccount,
    signInsPerMinute,
    firebaseProjectId,
    authEmulatorHost,
  };
}
