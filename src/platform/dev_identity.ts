/*
 * Signs in by asking a development service for each token over HTTP. The Google half lists the
 * accounts, lets the chooser pick one and fetches that account's tokens on request; the caller
 * passes these to the Firebase half, which returns a user that can renew its own ID token. The two
 * halves share no token between them, only the service's address and the HTTP port.
 */
import type { HttpPort } from './http';
import type { GoogleAccount, IdentityPort } from './identity';

export interface DevAccount {
  email: string;
  name: string;
}

/** Shows the account chooser and answers the chosen account, or null when dismissed. */
export type AccountChooser = (accounts: DevAccount[]) => Promise<DevAccount | null>;

/**
 * Sends one request and parses the JSON reply. Any status but 200 throws before the body is read,
 * so callers handle success alone.
 */
async function _call(
  http: HttpPort,
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const reply = await http.send({
    method,
    url: baseUrl + path,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`Development identity refused the request (${reply.status})`);
  return JSON.parse(reply.body);
}

/** The development service's accounts, for the account chooser. */
export async function fetchDevAccounts(http: HttpPort, baseUrl: string): Promise<DevAccount[]> {
  // The cast checks nothing at run time; the service is relied on for the shape.
  return (await _call(http, baseUrl, 'GET', '/dev/identity/accounts')) as DevAccount[];
}

/**
 * The development service's stand-in for Google Sign-In and Firebase Authentication:
 * the same chain of tokens, issued for the service's seed accounts.
 */
export function createDevelopmentIdentity(options: {
  /**
   * A function, asked again for every request, so the address may be settled after the identity is
   * created.
   */
  baseUrl: () => string;
  http: HttpPort;
  chooseAccount: AccountChooser;
}): IdentityPort & { signedInEmail(): string | null } {
  // The email of the Firebase sign-in, not of the Google choice: choosing an account leaves it
  // null.
  let current: string | null = null;

  const call = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    _call(options.http, options.baseUrl(), method, path, body);

  return {
    signedInEmail: () => current,
    async initializeFirebase() {},
    google: {
      configure() {},
      async signIn(): Promise<GoogleAccount | null> {
        const accounts = await fetchDevAccounts(options.http, options.baseUrl());
        const chosen = await options.chooseAccount(accounts);
        if (!chosen) return null;
        const email = chosen.email;
        return {
          email,
          // The tokens are requested when this is called, and again on each further call.
          async authentication() {
            const t = (await call('POST', '/dev/identity/google', { email })) as {
              idToken: string;
              accessToken: string;
            };
            return { idToken: t.idToken ?? null, accessToken: t.accessToken ?? null };
          },
        };
      },
      async signOut() {},
    },
    firebase: {
      async signInWithGoogle(idToken, accessToken) {
        const r = (await call('POST', '/dev/identity/firebase', { idToken, accessToken })) as {
          email?: string;
          idToken?: string;
          refreshToken?: string;
        };
        // Reached only if the call succeeded, so a refused sign-in leaves the earlier value.
        current = r.email ?? null;
        let token = r.idToken ?? null;
        // The ID token is short-lived; the refresh token renews it as Firebase's own would.
        const refreshToken = r.refreshToken ?? null;
        return {
          user: {
            async getIdToken(forceRefresh: boolean) {
              // Without force, or with no token to renew, the current value is returned and no
              // request is sent.
              if (forceRefresh && token) {
                const fresh = (await call(
                  'POST',
                  '/dev/identity/refresh',
                  refreshToken ? { refreshToken } : { idToken: token },
                )) as { idToken?: string };
                // Kept for the next call, so refreshes build on each other. If the call throws,
                // the old token stays.
                token = fresh.idToken ?? null;
              }
              return token;
            },
          },
        };
      },
      async signOut() {
        current = null;
      },
    },
  };
}
