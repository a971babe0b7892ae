import { connectAuthEmulator, GoogleAuthProvider, signInWithCredential, signOut, type Auth } from 'firebase/auth';
import type { FirebaseAuthPort } from './identity';

/** Firebase Authentication on an Auth instance the platform's adapter has set up. */
export function firebaseAuthPort(auth: () => Auth): FirebaseAuthPort {
  return {
    async signInWithGoogle(idToken, accessToken) {
      const credential = GoogleAuthProvider.credential(idToken, accessToken);
      const result = await signInWithCredential(auth(), credential);
      const user = result.user;
      return { user: user ? { getIdToken: (force: boolean) => user.getIdToken(force) } : null };
    },
    async signOut() {
      await signOut(auth());
    },
  };
}

/** Points the instance at the Auth emulator ("host:port"), before its first call. */
export function connectToAuthEmulator(auth: Auth, hostAndPort: string): void {
  connectAuthEmulator(auth, `http://${hostAndPort}`, { disableWarnings: true });
}

/** The current user's uid, or null: lets tests see that a sign-out really ended the Firebase session. */
export function currentUid(auth: Auth): string | null {
  return auth.currentUser?.uid ?? null;
}
