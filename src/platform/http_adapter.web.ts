import { readFetchHeaders } from './http_headers';
import type { HttpPort, HttpRequest, HttpResponse } from './http';

/**
 * The profile request the page makes beside its script (see public/index.html), so that the session's answer
 * is on its way before the app has loaded: the reply, and when it came by the page's elapsed-time clock.
 */
export interface EarlyProfileRequest {
  reply: Promise<Response>;
  /** performance.now() when the reply's headers came; 0 while it has not. */
  at: number;
}

/** The path the page asks for; the app's own request for it is the one that may take the answer. */
export const EARLY_PROFILE_PATH = '/api/me';
// Held this long, the reply's date is no longer now: it gets an age, which keeps it from setting the clock.
const HELD_AGE_MS = 1000;

export interface WebHttpDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The page's early request, taken once; null when there is none. */
  takeEarly: () => EarlyProfileRequest | null;
  /** The page's own profile address, or null when the page has no http(s) origin. */
  profileUrl: () => string | null;
  monotonicMs: () => number;
}

function _isEarlyRequest(request: HttpRequest, profileUrl: string | null): boolean {
  if (request.method !== 'GET' || request.body !== undefined || request.url !== profileUrl) return false;
  // Only the cookie, which the browser sends itself: any other header would make it another request.
  return Object.keys(request.headers).every((name) => name.toLowerCase() === 'cookie');
}

async function _read(reply: Response): Promise<HttpResponse> {
  const body = await reply.text();
  return { status: reply.status, ...readFetchHeaders(reply.headers), body };
}

/**
 * In a browser the session lives in the browser's own jar, sent with every same-origin request. The page's
 * early profile request answers the app's first request when that is the same plain GET; any other first
 * request drops it, since a sign-in or sign-out may have changed the answer.
 */
export function createWebHttp(deps: WebHttpDeps): HttpPort {
  let early: EarlyProfileRequest | null | undefined;
  const plain = async (request: HttpRequest): Promise<HttpResponse> => {
    const headers = { ...request.headers };
    delete headers.cookie; // the browser refuses to let a page set it
    const reply = await deps.fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      credentials: 'include',
      // A reply from the browser's cache would carry an old date, and the app takes the service's time from it.
      cache: 'no-store',
    });
    return _read(reply);
  };
  return {
    async send(request) {
      const held = early === undefined ? deps.takeEarly() : null;
      early = null;
      if (held === null || !_isEarlyRequest(request, deps.profileUrl())) {
        // Its body is never read; the browser may drop the connection's bytes.
        held?.reply.then((r) => r.body?.cancel()).catch(() => undefined);
        return plain(request);
      }
      let reply: Response;
      try {
        reply = await held.reply;
      } catch {
        return plain(request); // the early request failed on the way; this one may not
      }
      const read = await _read(reply);
      const heldMs = deps.monotonicMs() - held.at;
      if (held.at > 0 && heldMs >= HELD_AGE_MS) {
        const age = Math.max(Math.floor(heldMs / 1000), Number(read.headers.age) || 0);
        read.headers.age = String(age);
      }
      return read;
    },
  };
}

function _takeEarlyFromPage(): EarlyProfileRequest | null {
  const page = globalThis as { ondiraProfileRequest?: EarlyProfileRequest };
  const held = page.ondiraProfileRequest;
  delete page.ondiraProfileRequest;
  return held && typeof held.reply?.then === 'function' ? held : null;
}

function _pageProfileUrl(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin + EARLY_PROFILE_PATH : null;
}

export const nativeHttp: HttpPort = createWebHttp({
  fetch: (url, init) => fetch(url, init),
  takeEarly: _takeEarlyFromPage,
  profileUrl: _pageProfileUrl,
  monotonicMs: () => performance.now(),
});
