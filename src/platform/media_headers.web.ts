import type { VideoHint } from './video';

const _workerUrl = '/sw.js';
const _answerMs = 3000;

let _registration: Promise<ServiceWorkerRegistration> | null = null;
let _registrationError: string | null = null;

/**
 * Registers the worker that adds media headers. It runs in the background (offline it can take seconds): the
 * first video that needs the worker waits for it, and a failure is kept for that video too.
 */
export async function registerMediaWorker(): Promise<void> {
  const container = _container();
  if (!container) return;
  _registration ??= container.register(_workerUrl, { scope: '/' }).catch((e: unknown) => {
    _registrationError = e instanceof Error ? e.message : String(e);
    throw e;
  });
  await _registration;
}

/** The headers a browser lets a page add: it sends its own cookies for same-origin media. */
export function sendableMediaHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'cookie') out[name] = value;
  }
  return out;
}

/**
 * Hands the headers for a media URL to the worker; resolves once the worker has filed them, with whether a
 * rule was filed at all (a video that needs only cookies needs none). Whoever filed one drops it when done.
 */
export async function giveMediaHeaders(
  url: string,
  headers: Record<string, string>,
  hint: VideoHint,
): Promise<boolean> {
  const sendable = sendableMediaHeaders(headers);
  if (Object.keys(sendable).length === 0) return false;
  const container = _container();
  if (!container) throw new Error('This browser cannot send the headers this video needs');
  // A video asked for before the page's own registration began (an address opened directly) starts it now.
  await registerMediaWorker().catch(() => undefined);
  if (_registrationError !== null) throw new Error(`The media helper could not start: ${_registrationError}`);
  const worker = await _controller(container);
  const answer = await _ask(worker, { type: 'ondira-media-headers', url, headers: sendable, hls: hint === 'hls' });
  if (!answer.ok) throw new Error('The media helper refused the headers for this video');
  return true;
}

/** Lets go of the rule that `giveMediaHeaders` filed for this URL and hint. */
export async function dropMediaHeaders(url: string, hint: VideoHint): Promise<void> {
  await _tell({ type: 'ondira-media-headers-drop', url, hls: hint === 'hls' });
}

/** Forgets every rule, of every page: the session they were for has ended. */
export async function dropAllMediaHeaders(): Promise<void> {
  await _tell({ type: 'ondira-media-headers-clear' });
}

/** Sends a message to the running worker, if there is one; with none, it holds no rules to change. */
async function _tell(message: object): Promise<void> {
  const container = _container();
  if (!container) return;
  const worker = container.controller ?? (await container.getRegistration())?.active ?? null;
  if (!worker) return;
  const answer = await _ask(worker, message);
  if (!answer.ok) throw new Error('The media helper refused the request');
}

function _container(): ServiceWorkerContainer | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
}

/** The worker that sees this page's requests; right after the first registration it takes over by itself. */
function _controller(container: ServiceWorkerContainer): Promise<ServiceWorker> {
  if (container.controller) return Promise.resolve(container.controller);
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (!container.controller) return;
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(container.controller);
    };
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', onChange);
      reject(new Error('The media helper is not running; reload the page'));
    }, _answerMs);
    container.addEventListener('controllerchange', onChange);
  });
}

function _ask(worker: ServiceWorker, message: object): Promise<{ ok: boolean }> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('The media helper did not answer'));
    }, _answerMs);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      const data = e.data as { type?: string; ok?: boolean } | null;
      resolve({ ok: data?.type === 'ondira-media-headers-ack' && data.ok === true });
    };
    worker.postMessage(message, [channel.port2]);
  });
}
