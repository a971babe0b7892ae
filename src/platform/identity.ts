export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleAccount {
  email: string;
  /** The account's authentication tokens. */
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleSignInOptions {
  serverClientId: string;
  scopes: string[];
}

export interface GoogleSignInPort {
  configure(options: GoogleSignInOptions): void;
  /** Shows the account choice; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface FirebaseUser {
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

export interface FirebaseAuthPort {
  /** Signs in with a Google credential built from the two tokens. */
  signInWithGoogle(idToken: string | null, accessToken: string | null): Promise<{ user: FirebaseUser | null }>;
  signOut(): Promise<void>;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Only the web build's Firebase configuration has one. */
  authDomain?: string;
}

export interface FirebaseIdentityOptions {
  /** "host:port" of the Firebase Auth emulator, or null for the real Firebase and Google services. */
  authEmulator: string | null;
  /** Google's own sign-in cannot reach the emulator: this step stands in for it there. */
  emulatorGoogle: () => GoogleSignInPort;
}

export interface IdentityPort {
  google: GoogleSignInPort;
  firebase: FirebaseAuthPort;
  initializeFirebase(options: FirebaseOptions): Promise<void>;
}
