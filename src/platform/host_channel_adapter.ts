import { addChannelListener, invoke, NOT_IMPLEMENTED } from '../../modules/ondira-host';
import { MissingPluginError, PlatformError, type ChannelValue, type HostChannelPort } from './host_channel';

/** The host channel through the app's own Expo module (Kotlin on Android, JavaScript in a browser). */
export const hostChannel = {
  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    const payload =
      args === undefined || args === null || typeof args !== 'object' || Array.isArray(args) ? null : args;
    try {
      return ((await invoke(channel, method, payload)) ?? null) as ChannelValue;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === NOT_IMPLEMENTED) throw new MissingPluginError(channel, method);
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformError(typeof code === 'string' ? code : 'ERR_HOST', message);
    }
  },

  onEvent(channel: string, listener: (event: string, args: ChannelValue) => void): () => void {
    return addChannelListener(channel, (event, args) => listener(event, (args ?? null) as ChannelValue));
  },
} satisfies HostChannelPort;
