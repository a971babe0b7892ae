/**
 * Who may talk to this service. It listens on loopback, but a page on any site can still make the
 * browser send it requests: by rebinding its own name to 127.0.0.1, or simply by pointing a form or a
 * link at it. So every request must name the service by a loopback name and its own port, and the
 * requests that change something must come from the service's own pages (or from no page at all).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The names the service is reached by; 10.0.2.2 is the Android emulator's road to the host's loopback. */
const _loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

export interface GuardOptions {
  /** The port the service listens on; the port a connection arrived on is used when known. */
  port?: number;
  https: boolean;
}

/** Name and port of a Host header, or null when it is not one. */
export function parseHost(header: string | undefined, https: boolean): { name: string; port: number } | null {
  if (!header) return null;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  if (!match) return null;
  const port = match[2] === undefined ? (https ? 443 : 80) : Number(match[2]);
  return { name: match[1].toLowerCase(), port };
}

/** Whether a request names this service: a loopback name, and the service's port when it is known. */
export function isOwnHost(header: string | undefined, port: number | undefined, https: boolean): boolean {
  const host = parseHost(header, https);
  if (!host || !_loopbackNames.has(host.name)) return false;
  return port === undefined || host.port === port;
}

/**
 * Where a browser says a request comes from: 'same-origin' (a page of this service), 'user' (the user
 * typed the address or opened a bookmark), 'foreign' (any other page, a sandboxed frame included), or
 * 'unknown' when it says nothing, as apps, tests and curl do.
 */
export function requestSource(request: FastifyRequest, https: boolean): 'same-origin' | 'user' | 'foreign' | 'unknown' {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === undefined && origin === undefined) return 'unknown';
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'foreign';
  if (origin !== undefined) {
    const own = `${https ? 'https' : 'http'}://${(request.headers.host ?? '').toLowerCase()}`;
    if (origin.toLowerCase() !== own) return 'foreign';
  }
  return site === 'none' ? 'user' : 'same-origin';
}

function _mediaType(header: string | undefined): string | null {
  return header === undefined ? null : header.split(';', 1)[0].trim().toLowerCase();
}

const _reads = new Set(['GET', 'HEAD', 'OPTIONS']);

function _path(url: string): string {
  return url.split('?', 1)[0];
}

/** Adds the checks to every route of `app`, before any body is read. */
export function installGuards(app: FastifyInstance, options: GuardOptions): void {
  const refuse = (status: number, message: string) => ({ status, body: { error: message } });

  const verdict = (request: FastifyRequest): { status: number; body: { error: string } } | null => {
    const port = request.socket?.localPort ?? options.port;
    if (!isOwnHost(request.headers.host, port, options.https)) {
      return refuse(421, 'This service answers only to its loopback address');
    }
    // The route's own pattern: the router decodes the path, so "/%64ev/reset" is "/dev/reset" too.
    const p = request.routeOptions.url ?? _path(request.url);
    if (p === '/dev' || p.startsWith('/dev/')) {
      if (_reads.has(request.method)) return null;
      const source = requestSource(request, options.https);
      if (source !== 'same-origin' && source !== 'unknown') {
        return refuse(403, "Test controls take requests only from this service's own pages");
      }
      const type = _mediaType(request.headers['content-type']);
      const needsBody = request.method !== 'DELETE';
      if ((type === null && needsBody) || (type !== null && type !== 'application/json')) {
        return refuse(415, 'Test controls take application/json');
      }
    }
    // A link or a form on another site must not end the session: GET /logout is fixed by the app's API.
    if (p === '/logout' && requestSource(request, options.https) === 'foreign') {
      return refuse(403, 'A logout from another site is ignored');
    }
    return null;
  };

  app.addHook('onRequest', async (request, reply) => {
    const refused = verdict(request);
    if (refused) return reply.code(refused.status).type('application/json; charset=utf-8').send(refused.body);
  });
}
