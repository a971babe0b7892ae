import { config } from '../config';
import { ChangeNotifier } from '../lib/change_notifier';
import { AppError, errorText } from '../lib/errors';
import { systemClock, type ClockPort } from '../platform/clock';
import type { IdentityPort } from '../platform/identity';
import type { PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';
import { ApiService } from './api_service';

/** The last signed-in profile; the web page reads whether there is one (public/index.html). */
export const AUTH_CACHE_KEY = 'auth_cache_v1';
// A service that takes the connection and never answers must not keep the user from the offline library.
const PROFILE_WAIT_MS = 10_000;
// How long a sign-in waits for each answer of the service before it gives up.
const SIGN_IN_WAIT_MS = 30_000;
const _late = Symbol('late');

export interface AuthServiceOptions {
  api?: ApiService;
  identity?: IdentityPort;
  prefs?: PreferencesPort;
  serverClientId?: string;
  clock?: Pick<ClockPort, 'after'>;
}

/** Who the user is, restored at start and changed by signing in and out. */
export class AuthService extends ChangeNotifier {
  signed_in = false;
  email: string | null = null;
  is_admin = false;
  owned: string[] = [];
  busy = false;
  lastError: string | null = null;

  private readonly _options: AuthServiceOptions;
  private readonly _identity: IdentityPort;
  // Bumped by every sign-in and sign-out, so a profile that comes too late cannot undo them.
  private _generation = 0;

  constructor(options: AuthServiceOptions = {}) {
    super();
    this._options = options;
    this._identity = options.identity ?? platform().identity;
    this._identity.google.configure({
      serverClientId: options.serverClientId ?? config().googleServerClientId ?? '',
      scopes: ['email'],
    });
  }

  private get _api(): ApiService {
    return this._options.api ?? ApiService.instance;
  }

  private get _prefs(): PreferencesPort {
    return this._options.prefs ?? platform().preferences;
  }

  /**
   * Restores the session from the service first, from the cache second. Never fails for either. A service
   * that does not answer within a bound counts as unreachable; its answer is still applied when it comes.
   */
  async bootstrap(): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    const generation = this._generation;
    try {
      const answer = this._api.fetchMe();
      const me = await this._within(answer, PROFILE_WAIT_MS);
      if (me === _late) {
        void this._applyLate(answer, generation);
        throw new Error('the service did not answer');
      }
      this._applyMe(me);
      // Signed in, the first screen and its catalog start now, not once the answer has been stored.
      if (this.signed_in) this.notifyListeners();
      await this._persistCache();
    } catch {
      try {
        await this._loadCache();
      } catch {
        // A store that cannot even be read leaves the user signed out rather than on the loading view forever.
      }
    }
    this.busy = false;
    this.notifyListeners();
  }

  private async _applyLate(answer: Promise<Record<string, unknown>>, generation: number): Promise<void> {
    let me: Record<string, unknown>;
    try {
      me = await answer;
    } catch {
      return; // the cache has decided already
    }
    if (generation !== this._generation) return;
    try {
      this._applyMe(me);
      await this._persistCache();
    } catch {
      // What was applied stays, as at any start.
    }
    this.notifyListeners();
  }

  /** The promise's value, or `_late` when it has not settled within `ms`. */
  private async _within<T>(promise: Promise<T>, ms: number): Promise<T | typeof _late> {
    let timer: { cancel(): void } | null = null;
    const late = new Promise<typeof _late>((resolve) => {
      timer = (this._options.clock ?? systemClock).after(ms, () => resolve(_late));
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  private async _answered<T>(promise: Promise<T>): Promise<T> {
    const value = await this._within(promise, SIGN_IN_WAIT_MS);
    if (value === _late) throw new AppError('The service did not answer in time');
    return value;
  }

  async signInWithGoogle(): Promise<boolean> {
    this._generation++;
    this.busy = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      const account = await this._identity.google.signIn();
      if (!account) {
        this.busy = false;
        this.notifyListeners();
        return false;
      }
      const tokens = await account.authentication();
      const result = await this._identity.firebase.signInWithGoogle(tokens.idToken, tokens.accessToken);
      if (!result.user) throw new Error('Firebase sign-in returned no user');
      const idToken = await result.user.getIdToken(true);
      if (!idToken) throw new AppError('Firebase did not return a token');
      const api = this._api;
      if (!(await this._answered(api.verifyLogin(idToken)))) throw new AppError('Server rejected the sign-in');
      this._applyMe(await this._answered(api.fetchMe()));
      await this._persistCache();
    } catch (e) {
      this.lastError = errorText(e);
      this.busy = false;
      this.notifyListeners();
      return false;
    }
    this.busy = false;
    this.notifyListeners();
    return true;
  }

  async signOut(): Promise<void> {
    this._generation++;
    await this._api.logout();
    await this._identity.firebase.signOut();
    try {
      await this._identity.google.signOut();
    } catch {
      // Nothing the user can do about it; the session is over either way.
    }
    this.signed_in = false;
    this.email = null;
    this.is_admin = false;
    this.owned = [];
    const prefs = await this._prefs.open();
    await prefs.remove(AUTH_CACHE_KEY);
    this.notifyListeners();
  }

  /** Copies a profile into the fields in order; a wrong type stops it where it stands. */
  _applyMe(profile: Record<string, unknown>): void {
    this.signed_in = _read(profile, 'signed_in', 'boolean') ?? false;
    this.email = _read(profile, 'email', 'string') ?? null;
    this.is_admin = _read(profile, 'is_admin', 'boolean') ?? false;
    const owned = profile.owned;
    if (owned === undefined || owned === null) {
      this.owned = [];
    } else if (Array.isArray(owned) && owned.every((f) => typeof f === 'string')) {
      this.owned = [...(owned as string[])];
    } else {
      throw new TypeError('Profile key "owned" must be an array of strings');
    }
  }

  async _persistCache(): Promise<void> {
    const prefs = await this._prefs.open();
    if (this.signed_in) {
      const text = JSON.stringify({ signed_in: true, email: this.email, is_admin: this.is_admin, owned: this.owned });
      await prefs.setString(AUTH_CACHE_KEY, text);
    } else {
      await prefs.remove(AUTH_CACHE_KEY);
    }
  }

  async _loadCache(): Promise<void> {
    const prefs = await this._prefs.open();
    const text = await prefs.getString(AUTH_CACHE_KEY);
    if (text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    try {
      this._applyMe(value as Record<string, unknown>);
    } catch {
      // What was read before the bad field stays.
    }
  }
}

function _read(profile: Record<string, unknown>, key: string, kind: 'boolean'): boolean | null;
function _read(profile: Record<string, unknown>, key: string, kind: 'string'): string | null;
function _read(profile: Record<string, unknown>, key: string, kind: 'boolean' | 'string'): boolean | string | null {
  const v = profile[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== kind) throw new TypeError(`Profile key "${key}" must be a ${kind}, got ${typeof v}`);
  return v as boolean | string;
}
