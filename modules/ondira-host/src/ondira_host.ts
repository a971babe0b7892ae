import { requireNativeModule } from 'expo-modules-core';

export type HostArgs = { [key: string]: unknown } | null;

/** The error code the host gives when it has no handler for a channel or method. */
export const NOT_IMPLEMENTED = 'ERR_NOT_IMPLEMENTED';

interface _Native {
  invoke(channel: string, method: string, args: HostArgs): Promise<unknown>;
}

let native: _Native | null = null;

/** Calls a method of a named channel on the host's native side. */
export function invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
  native ??= requireNativeModule<_Native>('OndiraHost');
  return native.invoke(channel, method, args);
}
