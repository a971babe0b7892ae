export type WebHandler = (args: { [key: string]: unknown } | null) => unknown | Promise<unknown>;

const handlers = new Map<string, WebHandler>();

/** Registers the browser's side of one channel method. */
export function registerWebHandler(channel: string, method: string, handler: WebHandler): void {
  handlers.set(`${channel}\u0000${method}`, handler);
}

export function handlerFor(channel: string, method: string): WebHandler | undefined {
  return handlers.get(`${channel}\u0000${method}`);
}
