import { useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { fileUriToPath } from '../lib/file_uri';
import { webFileHandle } from './files_adapter.web';
import { dropMediaHeaders, giveMediaHeaders } from './media_headers.web';
import { PlaybackRefusedError, VideoPlayerBase, type VideoHint, type VideoPlayerHandle, type VideoPort } from './video';

/*
 * In a browser the player is a plain <video> element that the handle owns from the start, so it can load
 * (and be prepared) before any view shows it; expo-video's web player only loads once its view is mounted,
 * and it cannot send headers anyway: those go through the media worker.
 */

type _Source =
  { kind: 'network'; url: string; headers: Record<string, string>; hint: VideoHint } | { kind: 'file'; path: string };

const _mediaErrors: Record<number, string> = {
  1: 'Loading the video was stopped',
  2: 'A network error stopped the video',
  3: 'The video could not be decoded',
  4: 'The video could not be loaded, or its format is not supported',
};

class _ElementVideoPlayer extends VideoPlayerBase {
  readonly element: HTMLVideoElement;
  private _objectUrl: string | null = null;
  /** The worker holds a header rule for this player's source until the player is released. */
  private _holdsHeaders = false;
  private readonly _events: [string, () => void][];

  constructor(private readonly _source: _Source) {
    super();
    const el = document.createElement('video');
    el.preload = 'auto';
    el.playsInline = true;
    el.controls = false;
    el.loop = false;
    Object.assign(el.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      backgroundColor: 'black',
      display: 'block',
    });
    this.element = el;
    this._events = [
      ['canplay', () => this._report({ status: 'ready', duration: _seconds(el.duration) })],
      ['error', () => void this._fail(el.error)],
      ['volumechange', () => this._report({ muted: el.muted })],
      ['playing', () => this._report({ playing: true })],
      ['pause', () => this._report({ playing: false })],
      ['ended', () => this._report({ playing: false })],
      ['timeupdate', () => this._report({ position: el.currentTime, buffered: _bufferedEnd(el) })],
      ['durationchange', () => this._report({ duration: _seconds(el.duration) })],
      ['progress', () => this._report({ buffered: _bufferedEnd(el) })],
    ];
    for (const [name, fn] of this._events) el.addEventListener(name, fn);
  }

  protected async _load(): Promise<void> {
    const s = this._source;
    let src: string;
    if (s.kind === 'network') {
      // The worker must know the headers before the element's first request goes out.
      this._holdsHeaders = await giveMediaHeaders(s.url, s.headers, s.hint);
      if (this.released) {
        this._dropHeaders();
        return;
      }
      src = s.url;
    } else {
      const url = URL.createObjectURL(await _offlineFile(s.path));
      if (this.released) {
        URL.revokeObjectURL(url);
        return;
      }
      this._objectUrl = url;
      src = url;
    }
    if (this.released) return;
    this.element.src = src;
    this.element.load();
  }

  protected async _start(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      // The browser's autoplay policy: a page opened by its address, or reloaded, has had no gesture yet.
      if (e instanceof DOMException && e.name === 'NotAllowedError') throw new PlaybackRefusedError();
      throw e;
    }
  }

  protected _pause(): void {
    this.element.pause();
  }

  protected _seek(seconds: number): void {
    this.element.currentTime = seconds;
  }

  /**
   * A media error does not say why the service would not send the stream, so the same URL is asked
   * once more, headers and all, to tell a refusal from a format the browser cannot play.
   */
  private async _fail(error: MediaError | null): Promise<void> {
    let text = _describe(error);
    const s = this._source;
    if (s.kind === 'network') {
      const status = await _refusal(s.url, s.headers);
      if (status !== null) text = `The service refused the stream (${status}).`;
    }
    this._report({ status: 'error', playing: false, error: text });
  }

  protected _setMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  protected _dispose(): void {
    const el = this.element;
    for (const [name, fn] of this._events) el.removeEventListener(name, fn);
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
    this._dropHeaders();
  }

  private _dropHeaders(): void {
    const s = this._source;
    if (!this._holdsHeaders || s.kind !== 'network') return;
    this._holdsHeaders = false;
    // A worker that cannot be reached now forgets the rule once this page is gone.
    dropMediaHeaders(s.url, s.hint).catch(() => {});
  }
}

const _probeMs = 5000;

/** The status of a refusal (401, 403, 404 or 5xx) of the URL, or null when it answers otherwise or not at all. */
async function _refusal(url: string, headers: Record<string, string>): Promise<number | null> {
  const sent: Record<string, string> = {};
  // The browser sends the session cookie itself and refuses a Cookie header set by hand.
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'cookie') sent[k] = v;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), _probeMs);
  try {
    const res = await fetch(url, {
      method: 'HEAD',
      headers: sent,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'error',
      signal: abort.signal,
    });
    const st = res.status;
    return st === 401 || st === 403 || st === 404 || (st >= 500 && st <= 599) ? st : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function _seconds(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function _bufferedEnd(el: HTMLVideoElement): number {
  const b = el.buffered;
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) <= el.currentTime && el.currentTime <= b.end(i)) return b.end(i);
  }
  return 0;
}

function _describe(error: MediaError | null): string {
  if (!error) return 'The video could not be played';
  return _mediaErrors[error.code] ?? (error.message || 'The video could not be played');
}

/** Offline copies live in the origin's private file system, under the same mapping as the files adapter. */
async function _offlineFile(path: string): Promise<File> {
  if (!globalThis.navigator?.storage?.getDirectory) throw new Error('This browser cannot keep offline copies');
  const plain = fileUriToPath(path);
  if (plain === null || plain.endsWith('/')) throw new Error('This offline copy has no file name');
  const handle = await webFileHandle(plain, false);
  if (!handle) throw new Error('This offline copy is no longer on this device');
  return handle.getFile();
}

export const videoAdapter = {
  createNetworkPlayer(url: string, headers: Record<string, string>, hint: VideoHint): VideoPlayerHandle {
    return new _ElementVideoPlayer({ kind: 'network', url, headers: { ...headers }, hint });
  },

  createFilePlayer(path: string): VideoPlayerHandle {
    return new _ElementVideoPlayer({ kind: 'file', path });
  },

  surfaceFor(player: VideoPlayerHandle): ComponentType {
    if (!(player instanceof _ElementVideoPlayer))
      throw new Error('This surface needs a player made by the same adapter');
    const element = player.element;
    function Surface() {
      const host = useRef<View>(null);
      useEffect(() => {
        // react-native-web's View ref is its DOM node.
        const node = host.current as unknown as HTMLElement | null;
        if (!node) return;
        node.appendChild(element);
        return () => {
          if (element.parentNode === node) node.removeChild(element);
        };
      }, []);
      return <View ref={host} style={StyleSheet.absoluteFill} />;
    }
    return Surface;
  },
} satisfies VideoPort;
