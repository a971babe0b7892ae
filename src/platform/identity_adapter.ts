import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin, isSuccessResponse } from '@react-native-google-signin/google-signin';
import { getApp, getApps, initializeApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { connectToAuthEmulator, firebaseAuthPort } from './firebase_auth';
import type { FirebaseIdentityOptions, FirebaseOptions, GoogleSignInPort, IdentityPort } from './identity';

// The React Native build of firebase/auth has this export; the web typings leave it out.
const getReactNativePersistence = (
  firebaseAuth as unknown as { getReactNativePersistence: (s: unknown) => firebaseAuth.Persistence }
).getReactNativePersistence;

const nativeGoogle: GoogleSignInPort = {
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
};

/** Google Sign-In with Firebase Authentication, as on the phone; or Firebase's Auth emulator. */
export function createFirebaseIdentity(options: FirebaseIdentityOptions): IdentityPort {
  let auth: Auth | null = null;
  // Throws the platform's own error when Firebase was never initialised.
  const defaultAuth = () => (auth ??= firebaseAuth.getAuth(getApp()));
  return {
    async initializeFirebase(firebaseOptions: FirebaseOptions) {
      const app = getApps().length > 0 ? getApp() : initializeApp({ ...firebaseOptions });
      auth = firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
      if (options.authEmulator !== null) connectToAuthEmulator(auth, options.authEmulator);
    },
    google: options.authEmulator !== null ? options.emulatorGoogle() : nativeGoogle,
    firebase: firebaseAuthPort(defaultAuth),
  };
}
