import type { VideoHint } from './video';

// Native players send request headers themselves; only the web needs a worker for them.

export async function registerMediaWorker(): Promise<void> {}

export async function giveMediaHeaders(
  _url: string,
  _headers: Record<string, string>,
  _hint: VideoHint,
): Promise<boolean> {
  return false;
}

export async function dropMediaHeaders(_url: string, _hint: VideoHint): Promise<void> {}

export async function dropAllMediaHeaders(): Promise<void> {}
