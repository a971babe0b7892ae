import type { HostChannelPort } from '../platform/host_channel';
import { platform } from '../platform/registry';

const _channel = 'ondira/screen_protection';

let _host: HostChannelPort | null = null;

/** Asks the host to keep the window out of screenshots and recordings. Requests never fail. */
export class ScreenProtection {
  /** Puts a host in place of the installed one (tests); null goes back to the installed one. */
  static useHost(host: HostChannelPort | null): void {
    _host = host;
  }

  static enable(): Promise<void> {
    return _send('enable');
  }

  static disable(): Promise<void> {
    return _send('disable');
  }
}

async function _send(method: 'enable' | 'disable'): Promise<void> {
  try {
    // Without this channel the app plays unprotected, and says nothing about it.
    await (_host ?? platform().host).invokeMethod(_channel, method);
  } catch {
    // Swallowed on purpose.
  }
}
