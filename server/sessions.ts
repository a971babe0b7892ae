/**
 * The service's sign-in sessions, in memory. A session that has not been used for the idle lifetime is
 * over. Each account holds a few at most, and past that its own longest unused one goes, so that one
 * account signing in again and again ends nobody else's session. Past the overall cap a new session is
 * refused rather than taken from someone else.
 */
export interface SessionLimits {
  /** Milliseconds a session lives without a request. */
  idleMs: number;
  /** Most sessions kept at once. */
  limit: number;
  /** Most sessions of one account. */
  perAccount: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const DEFAULT_SESSION_IDLE_HOURS = 30 * 24;
export const DEFAULT_SESSION_LIMIT = 1000;
export const DEFAULT_SESSIONS_PER_ACCOUNT = 10;

interface _Entry<T> {
  value: T;
  account: string;
  lastUsed: number;
}

export class SessionStore<T> {
  // Map order is the order of last use: the first entry is the longest unused.
  private readonly _sessions = new Map<string, _Entry<T>>();
  // Each account's session ids, in the same order.
  private readonly _byAccount = new Map<string, Set<string>>();

  constructor(private readonly _limits: SessionLimits) {
    if (!(_limits.limit >= 1 && _limits.perAccount >= 1 && _limits.idleMs > 0))
      throw new Error('sessions need caps of at least one and an idle lifetime');
  }

  get size(): number {
    return this._sessions.size;
  }

  /** The session's value, which counts as a use of it; undefined when there is none or it has ended. */
  get(id: string): T | undefined {
    const entry = this._sessions.get(id);
    if (!entry) return undefined;
    const now = this._limits.now();
    this.delete(id);
    if (now - entry.lastUsed >= this._limits.idleMs) return undefined;
    entry.lastUsed = now;
    this._add(id, entry);
    return entry.value;
  }

  /** Opens a session of the account; false, and nothing changed, when the service holds all it may. */
  set(id: string, value: T, account: string): boolean {
    const now = this._limits.now();
    this.delete(id);
    this._endIdle(now);
    const own = this._byAccount.get(account);
    if (own && own.size >= this._limits.perAccount) this.delete(own.values().next().value!);
    else if (this._sessions.size >= this._limits.limit) return false;
    this._add(id, { value, account, lastUsed: now });
    return true;
  }

  delete(id: string): void {
    const entry = this._sessions.get(id);
    if (!entry) return;
    this._sessions.delete(id);
    const own = this._byAccount.get(entry.account)!;
    own.delete(id);
    if (own.size === 0) this._byAccount.delete(entry.account);
  }

  private _add(id: string, entry: _Entry<T>): void {
    this._sessions.set(id, entry);
    let own = this._byAccount.get(entry.account);
    if (!own) this._byAccount.set(entry.account, (own = new Set()));
    own.add(id);
  }

  private _endIdle(now: number): void {
    for (const [id, entry] of this._sessions) {
      if (now - entry.lastUsed < this._limits.idleMs) return;
      this.delete(id);
    }
  }
}
