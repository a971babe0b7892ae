/**
 * The service's sign-in sessions, in memory. A session that has not been used for the idle lifetime is
 * over, and past the cap the longest unused one goes first, so sign-ins cannot pile up without end.
 */
export interface SessionLimits {
  /** Milliseconds a session lives without a request. */
  idleMs: number;
  /** Most sessions kept at once. */
  limit: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const DEFAULT_SESSION_IDLE_HOURS = 30 * 24;
export const DEFAULT_SESSION_LIMIT = 1000;

export class SessionStore<T> {
  // Map order is the order of last use: the first entry is the longest unused.
  private readonly _sessions = new Map<string, { value: T; lastUsed: number }>();

  constructor(private readonly _limits: SessionLimits) {
    if (!(_limits.limit >= 1 && _limits.idleMs > 0))
      throw new Error('sessions need a cap of at least one and an idle lifetime');
  }

  get size(): number {
    return this._sessions.size;
  }

  /** The session's value, which counts as a use of it; undefined when there is none or it has ended. */
  get(id: string): T | undefined {
    const entry = this._sessions.get(id);
    if (!entry) return undefined;
    const now = this._limits.now();
    this._sessions.delete(id);
    if (now - entry.lastUsed >= this._limits.idleMs) return undefined;
    entry.lastUsed = now;
    this._sessions.set(id, entry);
    return entry.value;
  }

  set(id: string, value: T): void {
    const now = this._limits.now();
    this._sessions.delete(id);
    this._endIdle(now);
    while (this._sessions.size >= this._limits.limit) this._sessions.delete(this._sessions.keys().next().value!);
    this._sessions.set(id, { value, lastUsed: now });
  }

  delete(id: string): void {
    this._sessions.delete(id);
  }

  private _endIdle(now: number): void {
    for (const [id, entry] of this._sessions) {
      if (now - entry.lastUsed < this._limits.idleMs) return;
      this._sessions.delete(id);
    }
  }
}
