import { createElement, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PlaybackRefusedError, VideoPlayerBase, type VideoHint, type VideoPlayerHandle, type VideoPort } from './video';

export interface FakePlayerBehaviour {
  /** Preparation fails with this description. */
  failPrepare?: string;
  /** Preparation never finishes by itself; `becomeReady` or `failNow` may still end it. */
  neverReady?: boolean;
  /** `play` fails with this description. */
  failPlay?: string;
  /** Seconds, known once ready. */
  duration?: number;
  /** The first `play` waits for the user, as a browser's autoplay policy refuses a start no gesture asked for. */
  refuseFirstPlay?: boolean;
}

/** A player that runs the shared state machine; readiness arrives on a later task, like a real one. */
export class FakeVideoPlayer extends VideoPlayerBase {
  readonly kind: 'network' | 'file';
  readonly url: string | null;
  readonly headers: Record<string, string> | null;
  readonly hint: VideoHint;
  readonly path: string | null;
  playCalls = 0;
  seeks: number[] = [];
  /** What the engine was last told about the sound. */
  engineMuted = false;
  disposed = false;

  constructor(
    source:
      | { kind: 'network'; url: string; headers: Record<string, string>; hint: VideoHint }
      | { kind: 'file'; path: string },
    private readonly _behaviour: FakePlayerBehaviour = {},
  ) {
    super();
    this.kind = source.kind;
    this.url = source.kind === 'network' ? source.url : null;
    this.headers = source.kind === 'network' ? { ...source.headers } : null;
    this.hint = source.kind === 'network' ? source.hint : null;
    this.path = source.kind === 'file' ? source.path : null;
  }

  protected _load(): void {
    const b = this._behaviour;
    if (b.neverReady) return;
    setTimeout(() => {
      if (b.failPrepare !== undefined) this.failNow(b.failPrepare);
      else this.becomeReady();
    }, 0);
  }

  protected async _start(): Promise<void> {
    this.playCalls++;
    await Promise.resolve();
    if (this._behaviour.refuseFirstPlay && this.playCalls === 1) throw new PlaybackRefusedError();
    if (this._behaviour.failPlay !== undefined) throw new Error(this._behaviour.failPlay);
    this._report({ playing: true });
  }

  protected _pause(): void {
    this._report({ playing: false });
  }

  protected _seek(seconds: number): void {
    this.seeks.push(seconds);
  }

  protected _setMuted(muted: boolean): void {
    this.engineMuted = muted;
  }

  protected _dispose(): void {
    this.disposed = true;
  }

  becomeReady(): void {
    this._report({ status: 'ready', duration: this._behaviour.duration ?? 60 });
  }

  /** The player reports a failure, during preparation or later in playback. */
  failNow(description: string): void {
    this._report({ status: 'error', error: description, playing: false });
  }

  advance(position: number): void {
    this._report({ position });
  }
}

function _FakeSurface() {
  return createElement(View, { testID: 'fake-video-surface', style: StyleSheet.absoluteFill });
}

/** The video port over fake players, each drawn as a blank surface. */
export class FakeVideo implements VideoPort {
  readonly players: FakeVideoPlayer[] = [];
  /** Applies to every player created from now on. */
  behaviour: FakePlayerBehaviour = {};
  /** Thrown by the next create call, as a platform that cannot make a player would. */
  failCreate: string | null = null;

  get last(): FakeVideoPlayer | undefined {
    return this.players[this.players.length - 1];
  }

  createNetworkPlayer(url: string, headers: Record<string, string>, hint: VideoHint): FakeVideoPlayer {
    return this._add(new FakeVideoPlayer({ kind: 'network', url, headers, hint }, this.behaviour));
  }

  createFilePlayer(path: string): FakeVideoPlayer {
    return this._add(new FakeVideoPlayer({ kind: 'file', path }, this.behaviour));
  }

  surfaceFor(_player: VideoPlayerHandle): ComponentType {
    return _FakeSurface;
  }

  private _add(p: FakeVideoPlayer): FakeVideoPlayer {
    if (this.failCreate !== null) {
      const message = this.failCreate;
      this.failCreate = null;
      throw new Error(message);
    }
    this.players.push(p);
    return p;
  }
}
