import type { IdentityPort } from './identity';

const unavailable = () =>
  new Error(
    'Google Sign-In runs in the Android app; the web build signs in with EXPO_PUBLIC_ONDIRA_IDENTITY=development',
  );

/** A browser build has no Google Sign-In module; everything that needs it meets this error. */
export function createFirebaseIdentity(): IdentityPort {
  return {
    async initializeFirebase() {
      throw unavailable();
    },
    google: {
      configure() {},
      async signIn() {
        throw unavailable();
      },
      async signOut() {},
    },
    firebase: {
      async signInWithGoogle() {
        throw unavailable();
      },
      async signOut() {},
    },
  };
}
