/** The host answered with an error. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details ?? null;
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export type ChannelValue = null | string | number | boolean | ChannelValue[] | { [key: string]: ChannelValue };

/** Named request and reply channels to the host's native side. */
export interface HostChannelPort {
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /**
   * Events the host sends on a channel by itself (a download that ended), for a host that can tell;
   * gives the way to stop listening. Absent where the host sends none: then only asking tells.
   */
  onEvent?(channel: string, listener: HostEventListener): () => void;
}

export type HostEventListener = (event: string, args: ChannelValue) => void;
