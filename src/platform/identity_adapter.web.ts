import { getApp, getApps, initializeApp } from 'firebase/app';
import { browserLocalPersistence, getAuth, initializeAuth, type Auth } from 'firebase/auth';
import { connectToAuthEmulator, firebaseAuthPort } from './firebase_auth';
import { createGoogleIdentityServicesSignIn } from './google_identity_services';
import type { FirebaseIdentityOptions, FirebaseOptions, IdentityPort } from './identity';

/**
 * The browser's Firebase sign-in: Google Identity Services ("Sign in with Google") gives the Google ID
 * token, or with the Auth emulator the development accounts' chooser does; Firebase takes it from there.
 */
export function createFirebaseIdentity(options: FirebaseIdentityOptions): IdentityPort {
  let auth: Auth | null = null;
  const defaultAuth = () => (auth ??= getAuth(getApp()));
  return {
    async initializeFirebase(firebaseOptions: FirebaseOptions) {
      const app = getApps().length > 0 ? getApp() : initializeApp({ ...firebaseOptions });
      // Local storage keeps the Firebase user across reloads, as the phone's store does.
      auth = initializeAuth(app, { persistence: browserLocalPersistence });
      if (options.authEmulator !== null) connectToAuthEmulator(auth, options.authEmulator);
    },
    google: options.authEmulator !== null ? options.emulatorGoogle() : createGoogleIdentityServicesSignIn(),
    firebase: firebaseAuthPort(defaultAuth),
  };
}
