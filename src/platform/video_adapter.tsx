import type { EventSubscription } from 'expo-modules-core';
import type { ComponentType } from 'react';
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoSourceObject } from 'expo-video';
import { StyleSheet } from 'react-native';
import { VideoPlayerBase, type VideoHint, type VideoPlayerHandle, type VideoPort } from './video';

/** An expo-video player; it starts loading its source as soon as it exists. */
class _ExpoVideoPlayer extends VideoPlayerBase {
  readonly native: VideoPlayer;
  private readonly _subscriptions: EventSubscription[];
  // The player keeps no error of its own to read back: the last one its events told.
  private _lastError: string | undefined;

  constructor(source: VideoSourceObject) {
    super();
    this.native = createVideoPlayer(source);
    this.native.loop = false;
    this.native.timeUpdateEventInterval = 0.5;
    const n = this.native;
    this._subscriptions = [
      n.addListener('statusChange', ({ status, error }) => {
        if (status === 'error' && error?.message) this._lastError = error.message;
        this._status(status, error?.message);
      }),
      n.addListener('playingChange', ({ isPlaying }) => this._report({ playing: isPlaying })),
      n.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
        this._report({ position: currentTime, buffered: Math.max(0, bufferedPosition) }),
      ),
      n.addListener('sourceLoad', ({ duration }) => this._report({ duration: _seconds(duration) })),
      n.addListener('playToEnd', () => this._report({ playing: false })),
    ];
  }

  private _status(status: VideoPlayer['status'], message: string | undefined): void {
    if (status === 'readyToPlay') this._report({ status: 'ready', duration: _seconds(this.native.duration) });
    else if (status === 'error') this._report({ status: 'error', error: message || 'The video could not be loaded' });
    else this._report({ status: status === 'idle' ? 'idle' : 'loading' });
  }

  protected _load(): void {
    // Events that fired before anyone listened are read back from the player itself.
    const n = this.native;
    if (n.status === 'readyToPlay' || this._lastError !== undefined) {
      this._status(n.status, this._lastError);
    } else if (n.status === 'error') {
      // The player reads as failed at once, while the event that says why may still be on its way.
      setTimeout(() => {
        if (this.native.status === 'error') this._status('error', this._lastError);
      }, _errorEventWaitMs);
    }
  }

  protected async _start(): Promise<void> {
    this.native.play();
  }

  protected _pause(): void {
    this.native.pause();
  }

  protected _seek(seconds: number): void {
    this.native.currentTime = seconds;
  }

  protected _setMuted(muted: boolean): void {
    this.native.muted = muted;
  }

  protected _dispose(): void {
    for (const s of this._subscriptions) s.remove();
    this.native.release();
  }
}

// How long a failed player's own account of the failure is waited for before the general text is shown.
const _errorEventWaitMs = 250;

function _seconds(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function _fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export const videoAdapter = {
  createNetworkPlayer(url: string, headers: Record<string, string>, hint: VideoHint): VideoPlayerHandle {
    const source: VideoSourceObject = { uri: url, headers };
    if (hint === 'hls') source.contentType = 'hls';
    return new _ExpoVideoPlayer(source);
  },

  createFilePlayer(path: string): VideoPlayerHandle {
    return new _ExpoVideoPlayer({ uri: _fileUri(path) });
  },

  surfaceFor(player: VideoPlayerHandle): ComponentType {
    if (!(player instanceof _ExpoVideoPlayer)) throw new Error('This surface needs a player made by the same adapter');
    const native = player.native;
    function Surface() {
      return <VideoView player={native} nativeControls={false} contentFit="contain" style={StyleSheet.absoluteFill} />;
    }
    return Surface;
  },
} satisfies VideoPort;
