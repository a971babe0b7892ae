import type { GoogleSignInOptions, IdentityPort } from './identity';

/**
 * An identity port whose adapter is loaded at its first use. Firebase's libraries are large, and the
 * sign-in screen must not wait for them: they are fetched when a sign-in or the initialisation needs
 * them. The Google options given before that are handed over as soon as the adapter is there.
 */
export function lazyIdentity(load: () => Promise<IdentityPort>): IdentityPort {
  let options: GoogleSignInOptions | null = null;
  let current: IdentityPort | null = null;
  let loading: Promise<IdentityPort> | null = null;
  const ready = () => {
    loading ??= load().then(
      (port) => {
        current = port;
        if (options) port.google.configure(options);
        return port;
      },
      (e: unknown) => {
        // A failed fetch of the adapter is tried again by the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    google: {
      configure(o) {
        options = o;
        current?.google.configure(o);
      },
      signIn: async () => (await ready()).google.signIn(),
      signOut: async () => (await ready()).google.signOut(),
    },
    firebase: {
      signInWithGoogle: async (idToken, accessToken) => (await ready()).firebase.signInWithGoogle(idToken, accessToken),
      signOut: async () => (await ready()).firebase.signOut(),
    },
    initializeFirebase: async (o) => (await ready()).initializeFirebase(o),
  };
}
