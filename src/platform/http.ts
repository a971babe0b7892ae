export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", " (set-cookie is kept apart). */
  headers: Record<string, string>;
  /** Every set-cookie value of the reply, in order. */
  setCookies: string[];
  body: string;
}

/**
 * One HTTP exchange. Every status is a response; only transport failures reject.
 * The connect time-out is the adapter's; there is no time-out for the reply.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const CONNECT_TIMEOUT_MS = 15_000;
