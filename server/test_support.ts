/** Shared helpers for the service's tests: a server on a movable clock, and the sign-in chain. */
import type { FastifyInstance } from 'fastify';

import { buildServer, SESSION_COOKIE, type ServerOptions } from './app';

export const TEST_APP_KEY = 'test-app-key-000000000000000000000000000000';
export const TEST_SECRET = 'test-token-secret-for-the-service-tests';
export const START_MS = Date.parse('2026-03-01T12:00:00Z');
export const HOUR_MS = 60 * 60 * 1000;

export interface TestService {
  app: FastifyInstance;
  /** Moves the service's clock. */
  advance(ms: number): void;
  nowMs(): number;
}

export function testService(options: ServerOptions = {}): TestService {
  let now = START_MS;
  const app = buildServer({ appKey: TEST_APP_KEY, tokenSecret: TEST_SECRET, now: () => now, ...options });
  return { app, advance: (ms) => (now += ms), nowMs: () => now };
}

export async function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** Google → Firebase → verify-login; gives the Firebase ID token and the session cookie header. */
export async function signIn(app: FastifyInstance, email: string): Promise<{ firebaseToken: string; cookie: string }> {
  const google = await postJson(app, '/dev/identity/google', { email });
  expect(google.statusCode).toBe(200);
  const firebase = await postJson(app, '/dev/identity/firebase', google.json());
  expect(firebase.statusCode).toBe(200);
  const firebaseToken: string = firebase.json().idToken;
  const verify = await postJson(app, '/verify-login', { idToken: firebaseToken });
  expect(verify.statusCode).toBe(200);
  const session = verify.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!session) throw new Error('no session cookie');
  return { firebaseToken, cookie: `${SESSION_COOKIE}=${session.value}` };
}
