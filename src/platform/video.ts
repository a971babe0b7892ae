import type { ComponentType } from 'react';

/** What the player knows about its media. Replaced, never mutated, on every change. */
export interface VideoPlayerState {
  readonly status: 'idle' | 'loading' | 'ready' | 'error' | 'released';
  /** The player's description of the last playback failure, or null. */
  readonly error: string | null;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Seconds of media buffered ahead of the start; 0 while unknown. */
  readonly buffered: number;
  readonly muted: boolean;
  /** The platform would not start playback until the user asks for it (a browser's autoplay policy); cleared once it plays. */
  readonly startRefused: boolean;
}

export type VideoListener = (state: VideoPlayerState) => void;

export type VideoHint = 'hls' | null;

export interface VideoPlayerHandle {
  readonly state: VideoPlayerState;
  /** Resolves once the player can play; rejects with the player's error description. */
  prepare(): Promise<void>;
  addListener(fn: VideoListener): void;
  removeListener(fn: VideoListener): void;
  /** Starts playback; resolves once the player has accepted it. */
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** The sound is off; listeners hear of a change through the state. */
  muted: boolean;
  /** Frees the player; safe to call more than once. */
  release(): void;
}

export interface VideoPort {
  createNetworkPlayer(url: string, headers: Record<string, string>, hint: VideoHint): VideoPlayerHandle;
  /** An absolute path on the device, without a scheme. */
  createFilePlayer(path: string): VideoPlayerHandle;
  /** The picture of a player made by this adapter, to draw controls over. */
  surfaceFor(player: VideoPlayerHandle): ComponentType;
}

export const initialVideoState: VideoPlayerState = {
  status: 'idle',
  error: null,
  playing: false,
  position: 0,
  duration: 0,
  buffered: 0,
  muted: false,
  startRefused: false,
};

/** Playback was not started because the platform waits for the user's own gesture; nothing failed. */
export class PlaybackRefusedError extends Error {
  constructor() {
    super('Playback waits for the user to start it');
    this.name = 'PlaybackRefusedError';
  }
}

export const releasedMessage = 'The player was released';

/**
 * The state machine every player shares; an engine (expo-video, an HTML video element, the test fake)
 * only starts loading, plays, pauses, seeks, frees itself and reports what it sees through `_report`.
 */
export abstract class VideoPlayerBase implements VideoPlayerHandle {
  private _state: VideoPlayerState = initialVideoState;
  private readonly _listeners = new Set<VideoListener>();
  private _preparation: Promise<void> | null = null;
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  get state(): VideoPlayerState {
    return this._state;
  }

  get released(): boolean {
    return this._state.status === 'released';
  }

  /** Starts loading the source; its failure counts as a failed preparation. */
  protected abstract _load(): void | Promise<void>;
  protected abstract _start(): Promise<void>;
  protected abstract _pause(): void;
  protected abstract _seek(seconds: number): void;
  protected abstract _setMuted(muted: boolean): void;
  protected abstract _dispose(): void;

  prepare(): Promise<void> {
    if (this._preparation) return this._preparation;
    this._preparation = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    // Settled through _report, so an engine may become ready (or fail) before or after this call.
    this._settleIfDone();
    if (this._settle) {
      if (this._state.status === 'idle') this._report({ status: 'loading' });
      try {
        Promise.resolve(this._load()).catch((e: unknown) => this._failLoad(e));
      } catch (e) {
        this._failLoad(e);
      }
    }
    return this._preparation;
  }

  addListener(fn: VideoListener): void {
    if (!this.released) this._listeners.add(fn);
  }

  removeListener(fn: VideoListener): void {
    this._listeners.delete(fn);
  }

  async play(): Promise<void> {
    if (this.released) throw new Error(releasedMessage);
    if (this._state.status === 'error') throw new Error(this._state.error ?? 'Playback failed');
    try {
      await this._start();
    } catch (e) {
      if (e instanceof PlaybackRefusedError) this._report({ startRefused: true, playing: false });
      throw e;
    }
  }

  pause(): void {
    if (!this.released) this._pause();
  }

  seekTo(seconds: number): void {
    if (this.released) return;
    const end = this._state.duration > 0 ? this._state.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, seconds), end);
    this._seek(target);
    this._report({ position: target });
  }

  get muted(): boolean {
    return this._state.muted;
  }

  set muted(muted: boolean) {
    if (this.released || muted === this._state.muted) return;
    this._setMuted(muted);
    this._report({ muted });
  }

  release(): void {
    if (this.released) return;
    this._state = { ...this._state, status: 'released', playing: false };
    this._listeners.clear();
    this._settle?.reject(new Error(releasedMessage));
    this._settle = null;
    this._dispose();
  }

  /** Engines call this with what changed; listeners hear about every change. */
  protected _report(
    change: Partial<Omit<VideoPlayerState, 'status'>> & { status?: 'idle' | 'loading' | 'ready' | 'error' },
  ): void {
    if (this.released) return;
    const next = { ...this._state, ...change };
    if (change.status === 'error' && !next.error) next.error = 'Playback failed';
    if (next.playing) next.startRefused = false;
    if (_same(next, this._state)) return;
    this._state = next;
    this._settleIfDone();
    for (const fn of [...this._listeners]) fn(next);
  }

  private _failLoad(e: unknown): void {
    this._report({ status: 'error', error: e instanceof Error && e.message ? e.message : String(e) });
  }

  private _settleIfDone(): void {
    if (!this._settle) return;
    if (this._state.status === 'ready') {
      this._settle.resolve();
      this._settle = null;
    } else if (this._state.status === 'error') {
      this._settle.reject(new Error(this._state.error ?? 'Playback failed'));
      this._settle = null;
    }
  }
}

function _same(a: VideoPlayerState, b: VideoPlayerState): boolean {
  return (
    a.status === b.status &&
    a.error === b.error &&
    a.playing === b.playing &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.buffered === b.buffered &&
    a.muted === b.muted &&
    a.startRefused === b.startRefused
  );
}

/** "1:05", "1:02:03"; unknown lengths read "--:--". */
export function formatVideoTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
