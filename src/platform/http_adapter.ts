import { readFetchHeaders } from './http_headers';
import type { HttpPort, HttpRequest, HttpResponse } from './http';

/**
 * The device's fetch. Cookies are ours to manage, so the host's own jar is kept out
 * (`credentials: 'omit'`). The connect time-out is the host HTTP client's, and so is not following
 * redirects: React Native's fetch ignores `redirect` and does what that client does, which the
 * host sets up to hand every 3xx, with its set-cookie headers, to the caller.
 */
export const nativeHttp = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      redirect: 'manual',
    });
    const body = await reply.text();
    return { status: reply.status, ...readFetchHeaders(reply.headers), body };
  },
} satisfies HttpPort;
