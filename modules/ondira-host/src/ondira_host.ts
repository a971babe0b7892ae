import { requireNativeModule } from 'expo-modules-core';

export type HostArgs = { [key: string]: unknown } | null;

/** The error code the host gives when it has no handler for a channel or method. */
export const NOT_IMPLEMENTED = 'ERR_NOT_IMPLEMENTED';

interface _Native {
  invoke(channel: string, method: string, args: HostArgs): Promise<unknown>;
  addListener?(
    eventName: string,
    listener: (e: { channel?: unknown; event?: unknown; args?: unknown }) => void,
  ): { remove(): void };
}

/** The module's event that carries a channel's own messages. */
const _channelEvent = 'onChannelEvent';

let native: _Native | null = null;

function _native(): _Native {
  native ??= requireNativeModule<_Native>('OndiraHost');
  return native;
}

/** Calls a method of a named channel on the host's native side. */
export function invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
  return _native().invoke(channel, method, args);
}

/**
 * Listens to the events the native side sends on a channel (Android's download channel sends
 * "downloadEnded"). A native side without events gives a listener that never hears anything: the
 * download manager's end is then learnt by asking.
 */
export function addChannelListener(channel: string, listener: (event: string, args: unknown) => void): () => void {
  const module = _native();
  if (typeof module.addListener !== 'function') return () => {};
  const sub = module.addListener(_channelEvent, (e) => {
    if (e.channel === channel && typeof e.event === 'string') listener(e.event, e.args ?? null);
  });
  return () => sub.remove();
}
