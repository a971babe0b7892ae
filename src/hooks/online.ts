import { useSyncExternalStore } from 'react';
import type { NetworkPort } from '../platform/network';
import { platform } from '../platform/registry';

let _override: NetworkPort | null = null;

/** Screens under test read this network in place of the installed one. */
export function setNetworkForTests(port: NetworkPort | null): void {
  _override = port;
}

function _port(): NetworkPort | null {
  if (_override) return _override;
  try {
    return platform().network;
  } catch {
    // Nothing installed (a screen test): the device counts as online.
    return null;
  }
}

const _noop = () => () => {};
// One subscribe function per port, so a redraw does not unsubscribe and subscribe again.
const _subscribers = new WeakMap<NetworkPort, (onChange: () => void) => () => void>();

function _subscribe(port: NetworkPort): (onChange: () => void) => () => void {
  let s = _subscribers.get(port);
  if (!s) {
    s = (onChange) => port.onChange(onChange);
    _subscribers.set(port, s);
  }
  return s;
}

/** Whether the device has a network; the caller redraws when that changes. */
export function useOnline(): boolean {
  const port = _port();
  return useSyncExternalStore(port ? _subscribe(port) : _noop, () => port?.isOnline() ?? true);
}

/** The same, read once, for code outside a render. */
export function isOnlineNow(): boolean {
  return _port()?.isOnline() ?? true;
}
