/**
 * Firebase ID tokens checked as a production backend checks them: firebase-admin verifies the issuer,
 * the audience (the project), the expiry and, unless FIREBASE_AUTH_EMULATOR_HOST points it at the Auth
 * emulator, the signature against Google's published keys.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface FirebaseTokenChecker {
  /** The token's verified, lower-cased e-mail address, or null for any token that does not pass. */
  verifiedEmail(token: unknown): Promise<string | null>;
  close(): Promise<void>;
}

let _apps = 0;

export function firebaseTokenChecker(projectId: string): FirebaseTokenChecker {
  // A named app of its own: several services in one process (tests) must not share one.
  const app: App = initializeApp({ projectId }, `ondira-service-${++_apps}`);
  const auth = getAuth(app);
  return {
    async verifiedEmail(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
      try {
        const decoded = await auth.verifyIdToken(token);
        // An address the provider has not confirmed proves nothing about who signs in.
        if (typeof decoded.email !== 'string' || decoded.email_verified !== true) return null;
        return decoded.email.toLowerCase();
      } catch {
        return null;
      }
    },
    close: () => deleteApp(app),
  };
}
