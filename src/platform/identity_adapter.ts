import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import { getApp, getApps, initializeApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { FirebaseOptions, IdentityPort } from './identity';

// The React Native build of firebase/auth has this export; the web typings leave it out.
const getReactNativePersistence = (
  firebaseAuth as unknown as { getReactNativePersistence: (s: unknown) => firebaseAuth.Persistence }
).getReactNativePersistence;

let auth: Auth | null = null;

function defaultAuth(): Auth {
  // Throws the platform's own error when Firebase was never initialised.
  return (auth ??= firebaseAuth.getAuth(getApp()));
}

/** Google Sign-In with Firebase Authentication, as on the phone. */
export function createFirebaseIdentity(): IdentityPort {
  return {
    async initializeFirebase(options: FirebaseOptions) {
      const app = getApps().length > 0 ? getApp() : initializeApp({ ...options });
      auth = firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
    },
    google: {
      configure({ serverClientId, scopes }) {
        GoogleSignin.configure({ webClientId: serverClientId, scopes });
      },
      async signIn() {
        await GoogleSignin.hasPlayServices();
        const response = await GoogleSignin.signIn();
        if (!isSuccessResponse(response)) return null;
        return {
          email: response.data.user.email,
          authentication: () => GoogleSignin.getTokens(),
        };
      },
      async signOut() {
        await GoogleSignin.signOut();
      },
    },
    firebase: {
      async signInWithGoogle(idToken, accessToken) {
        const credential = firebaseAuth.GoogleAuthProvider.credential(idToken, accessToken);
        const result = await firebaseAuth.signInWithCredential(defaultAuth(), credential);
        const user = result.user;
        return { user: user ? { getIdToken: (force: boolean) => user.getIdToken(force) } : null };
      },
      async signOut() {
        await firebaseAuth.signOut(defaultAuth());
      },
    },
  };
}
