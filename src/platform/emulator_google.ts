import type { AccountChooser, DevAccount } from './dev_identity';
import type { GoogleSignInPort } from './identity';

/**
 * The Google ID token the Auth emulator takes for an address: its claims as JSON, unsigned. Google
 * itself cannot be reached offline, so this is the one step of the sign-in that is not the real one.
 */
export function emulatorGoogleIdToken(account: DevAccount): string {
  return JSON.stringify({
    sub: `emulated-google-${account.email}`,
    email: account.email,
    email_verified: true,
    name: account.name,
  });
}

/** Google Sign-In in front of the Auth emulator: the development accounts in the usual chooser. */
export function createEmulatorGoogleSignIn(options: {
  accounts: () => Promise<DevAccount[]>;
  chooseAccount: AccountChooser;
}): GoogleSignInPort {
  return {
    configure() {},
    async signIn() {
      const chosen = await options.chooseAccount(await options.accounts());
      if (!chosen) return null;
      return {
        email: chosen.email,
        authentication: async () => ({ idToken: emulatorGoogleIdToken(chosen), accessToken: null }),
      };
    },
    async signOut() {},
  };
}
