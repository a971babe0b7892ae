import type { GoogleTokens, IdentityPort } from './identity';

/** Scriptable Google and Firebase: each step can be made to dismiss, fail or answer nothing. */
export class FakeIdentity implements IdentityPort {
  configured: { serverClientId: string; scopes: string[] } | null = null;
  account: { email: string; tokens: GoogleTokens } | null = {
    email: 'ada@example.com',
    tokens: { idToken: 'google-id', accessToken: 'google-access' },
  };
  googleSignInError: Error | null = null;
  firebaseUser = true;
  firebaseToken: string | null = 'firebase-token';
  firebaseError: Error | null = null;
  firebaseSignOutError: Error | null = null;
  googleSignOutError: Error | null = null;
  initError: Error | null = null;
  readonly log: string[] = [];

  async initializeFirebase(): Promise<void> {
    this.log.push('initializeFirebase');
    if (this.initError) throw this.initError;
  }

  readonly google = {
    configure: (o: { serverClientId: string; scopes: string[] }) => {
      this.configured = o;
    },
    signIn: async () => {
      this.log.push('google.signIn');
      if (this.googleSignInError) throw this.googleSignInError;
      const a = this.account;
      if (!a) return null;
      return { email: a.email, authentication: async () => a.tokens };
    },
    signOut: async () => {
      this.log.push('google.signOut');
      if (this.googleSignOutError) throw this.googleSignOutError;
    },
  };

  readonly firebase = {
    signInWithGoogle: async (idToken: string | null, accessToken: string | null) => {
      this.log.push(`firebase.signIn ${idToken} ${accessToken}`);
      if (this.firebaseError) throw this.firebaseError;
      if (!this.firebaseUser) return { user: null };
      return {
        user: {
          getIdToken: async (force: boolean) => {
            this.log.push(`firebase.getIdToken ${force}`);
            return this.firebaseToken;
          },
        },
      };
    },
    signOut: async () => {
      this.log.push('firebase.signOut');
      if (this.firebaseSignOutError) throw this.firebaseSignOutError;
    },
  };
}
