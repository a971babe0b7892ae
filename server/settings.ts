import path from 'node:path';

import { DEFAULT_SESSION_IDLE_HOURS, DEFAULT_SESSION_LIMIT } from './sessions';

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
}

function _positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name] || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number of at least 1: ${text}`);
  }
  return value;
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
  return { port, appKey, tokenSecret, webDistDir, sessionIdleHours, sessionLimit };
}
