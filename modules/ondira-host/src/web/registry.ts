export type WebHandler = (args: { [key: string]: unknown } | null) => unknown | Promise<unknown>;

const handlers = new Map<string, WebHandler>();

/** Registers the browser's side of one channel method. */
export function registerWebHandler(channel: string, method: string, handler: WebHandler): void {
  handlers.set(`${channel}\u0000${method}`, handler);
}

export function handlerFor(channel: string, method: string): WebHandler | undefined {
  return handlers.get(`${channel}\u0000${method}`);
}

export type WebListener = (event: string, args: unknown) => void;

const listeners = new Map<string, Set<WebListener>>();

export function addWebListener(channel: string, listener: WebListener): () => void {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Sends an event of the browser's host to the app's listeners on that channel. */
export function emitWebEvent(channel: string, event: string, args: unknown): void {
  for (const l of [...(listeners.get(channel) ?? [])]) {
    try {
      l(event, args);
    } catch {
      // A listener's fault is its own; the host goes on.
    }
  }
}
