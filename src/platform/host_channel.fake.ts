import {
  MissingPluginError,
  PlatformError,
  type ChannelValue,
  type HostChannelPort,
  type HostEventListener,
} from './host_channel';

export type MethodHandler = (args: ChannelValue | undefined) => ChannelValue | Promise<ChannelValue>;

/** A host with handlers per channel and method; every call is recorded. */
export class FakeHost implements HostChannelPort {
  readonly calls: { channel: string; method: string; args: ChannelValue | undefined }[] = [];
  private readonly _handlers = new Map<string, Map<string, MethodHandler>>();
  private readonly _listeners = new Map<string, Set<HostEventListener>>();

  handle(channel: string, method: string, handler: MethodHandler): this {
    let methods = this._handlers.get(channel);
    if (!methods) this._handlers.set(channel, (methods = new Map()));
    methods.set(method, handler);
    return this;
  }

  /** Makes a method answer with a platform error. */
  fail(channel: string, method: string, code = 'ERROR', message = 'host failed'): this {
    return this.handle(channel, method, () => {
      throw new PlatformError(code, message);
    });
  }

  callsTo(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  onEvent(channel: string, listener: HostEventListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Sends an event as the host would, to whoever listens on the channel. */
  emit(channel: string, event: string, args: ChannelValue = null): void {
    for (const l of [...(this._listeners.get(channel) ?? [])]) l(event, args);
  }

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(channel)?.get(method);
    if (!handler) throw new MissingPluginError(channel, method);
    return handler(args);
  }
}
