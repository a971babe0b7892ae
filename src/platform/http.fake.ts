import { Agent, fetch as undiciFetch } from 'undici';
import { CONNECT_TIMEOUT_MS, type HttpPort, type HttpResponse } from './http';
import { readFetchHeaders } from './http_headers';

/**
 * Real HTTP under node for tests: a 15-second connect time-out and no time-out
 * once the connection stands, as on the device. `failing` turns every call into a transport failure.
 */
export function createNodeHttp(connectTimeoutMs = CONNECT_TIMEOUT_MS): HttpPort & {
  failing: boolean;
  requests: { method: string; url: string; headers: Record<string, string> }[];
  close(): Promise<void>;
} {
  const agent = new Agent({ connectTimeout: connectTimeoutMs, headersTimeout: 0, bodyTimeout: 0 });
  const port = {
    failing: false,
    requests: [] as { method: string; url: string; headers: Record<string, string> }[],
    async send(request: Parameters<HttpPort['send']>[0]): Promise<HttpResponse> {
      port.requests.push({ method: request.method, url: request.url, headers: { ...request.headers } });
      if (port.failing) throw new TypeError('fetch failed');
      const reply = await undiciFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        dispatcher: agent,
        redirect: 'manual',
      });
      const body = await reply.text();
      return { status: reply.status, ...readFetchHeaders(reply.headers), body };
    },
    close: () => agent.close(),
  };
  return port;
}
