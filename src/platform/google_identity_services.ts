import type { GoogleAccount, GoogleSignInPort } from './identity';

// Google Identity Services: the browser's "Sign in with Google". Only the web build loads it.
const _scriptUrl = 'https://accounts.google.com/gsi/client';

interface _PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface _AccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: _PromptMoment) => void): void;
  disableAutoSelect(): void;
}

type _GisWindow = { google?: { accounts?: { id?: _AccountsId } } };

let _loading: Promise<_AccountsId> | null = null;

function _load(): Promise<_AccountsId> {
  const present = (globalThis as _GisWindow).google?.accounts?.id;
  if (present) return Promise.resolve(present);
  return (_loading ??= new Promise<_AccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = _scriptUrl;
    script.async = true;
    script.onload = () => {
      const id = (globalThis as _GisWindow).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => {
      _loading = null;
      reject(new Error('Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  }));
}

/** The e-mail address in a Google ID token's claims (the token itself is checked by Firebase). */
export function emailOfIdToken(idToken: string): string {
  try {
    const payload = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, '='))) as { email?: unknown };
    return typeof claims.email === 'string' ? claims.email : '';
  } catch {
    return '';
  }
}

/** Google's ID token for the web client id, from the "Sign in with Google" prompt. */
export function createGoogleIdentityServicesSignIn(load: () => Promise<_AccountsId> = _load): GoogleSignInPort {
  let clientId = '';
  return {
    configure({ serverClientId }) {
      // The server client id is the OAuth web client whose ID tokens Firebase accepts.
      clientId = serverClientId;
    },
    async signIn(): Promise<GoogleAccount | null> {
      if (clientId === '') throw new Error('Google Sign-In has no web client id');
      const id = await load();
      return new Promise<GoogleAccount | null>((resolve) => {
        let settled = false;
        const settle = (account: GoogleAccount | null) => {
          if (settled) return;
          settled = true;
          resolve(account);
        };
        id.initialize({
          client_id: clientId,
          callback: ({ credential }) => {
            if (!credential) return settle(null);
            settle({
              email: emailOfIdToken(credential),
              authentication: async () => ({ idToken: credential, accessToken: null }),
            });
          },
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        // Not shown, skipped or closed without a credential: the user did not choose an account.
        id.prompt((moment) => {
          if (moment.isNotDisplayed() || moment.isSkippedMoment()) settle(null);
          else if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') settle(null);
        });
      });
    },
    async signOut() {
      (globalThis as _GisWindow).google?.accounts?.id?.disableAutoSelect();
    },
  };
}
