import { addWebListener, handlerFor } from './web/registry';

export type HostArgs = { [key: string]: unknown } | null;

export const NOT_IMPLEMENTED = 'ERR_NOT_IMPLEMENTED';

class _HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The browser's host: handlers registered in JavaScript, one per channel and method. */
export async function invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
  const handler = handlerFor(channel, method);
  if (!handler)
    throw new _HostError(NOT_IMPLEMENTED, `No implementation found for method ${method} on channel ${channel}`);
  try {
    return await handler(args);
  } catch (e) {
    if (e instanceof _HostError) throw e;
    throw new _HostError('ERR_HOST', e instanceof Error ? e.message : String(e));
  }
}

/** Listens to the events the browser's host sends on a channel. */
export function addChannelListener(channel: string, listener: (event: string, args: unknown) => void): () => void {
  return addWebListener(channel, listener);
}
