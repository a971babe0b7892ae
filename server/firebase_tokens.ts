/**
 * Firebase ID tokens checked as a production backend checks them: firebase-admin verifies the issuer,
 * the audience (the project), the expiry and, unless FIREBASE_AUTH_EMULATOR_HOST points it at the Auth
 * emulator, the signature against Google's published keys. On top of that the times must make sense, and
 * with the emulator, whose tokens are unsigned and so can be edited at will, the address must be the one
 * the emulator holds for that user.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';

import { isLoopbackHostPort } from './settings';

export interface FirebaseTokenChecker {
  /** The token's verified, lower-cased e-mail address, or null for any token that does not pass. */
  verifiedEmail(token: unknown): Promise<string | null>;
  close(): Promise<void>;
}

let _apps = 0;

/** The Auth emulator firebase-admin talks to, read as it reads it; throws when it is not on this machine. */
export function authEmulatorHost(): string | null {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST || null;
  if (host !== null && !isLoopbackHostPort(host)) {
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST must be a loopback host and port, such as 127.0.0.1:9099');
  }
  return host;
}

/** Expiry, issue and sign-in times are all there, and neither of the two past ones lies ahead. */
function _timesHold(decoded: DecodedIdToken, nowSeconds: number): boolean {
  const { exp, iat, auth_time: authTime } = decoded as Partial<DecodedIdToken>;
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return whole(exp) && whole(iat) && whole(authTime) && iat <= nowSeconds && authTime <= nowSeconds;
}

export function firebaseTokenChecker(projectId: string): FirebaseTokenChecker {
  authEmulatorHost();
  // A named app of its own: several services in one process (tests) must not share one.
  const app: App = initializeApp({ projectId }, `ondira-service-${++_apps}`);
  const auth = getAuth(app);
  return {
    async verifiedEmail(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
      try {
        const emulator = authEmulatorHost() !== null;
        const decoded = await auth.verifyIdToken(token);
        // The wall clock, as firebase-admin uses for the expiry: the token comes from outside this service.
        if (!_timesHold(decoded, Math.floor(Date.now() / 1000))) return null;
        // An address the provider has not confirmed proves nothing about who signs in.
        if (typeof decoded.email !== 'string' || decoded.email_verified !== true) return null;
        const email = decoded.email.toLowerCase();
        if (emulator) {
          const user = await auth.getUser(decoded.uid);
          if (user.email?.toLowerCase() !== email || user.emailVerified !== true) return null;
        }
        return email;
      } catch {
        return null;
      }
    },
    close: () => deleteApp(app),
  };
}
