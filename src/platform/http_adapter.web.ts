import { readFetchHeaders } from './http_headers';
import type { HttpPort, HttpRequest, HttpResponse } from './http';

/** In a browser the session lives in the browser's own jar, sent with every same-origin request. */
export const nativeHttp = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    delete headers.cookie; // the browser refuses to let a page set it
    const reply = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      credentials: 'include',
      // A reply from the browser's cache would carry an old date, and the app takes the service's time from it.
      cache: 'no-store',
    });
    const body = await reply.text();
    return { status: reply.status, ...readFetchHeaders(reply.headers), body };
  },
} satisfies HttpPort;
