/*
 * Sends both requests to fake hosts and checks what reaches the channel, and that each promise
 * resolves even when the call fails. The host in use is module state shared by the tests. It is
 * therefore reset after each one.
 */
import { FakeHost } from '../platform/host_channel.fake';
import type { HostChannelPort } from '../platform/host_channel';
import { ScreenProtection } from './screen_protection';

afterEach(() => ScreenProtection.useHost(null));

test('sends its method with no arguments on the protection channel', async () => {
  const host = new FakeHost()
    .handle('ondira/screen_protection', 'enable', () => true)
    .handle('ondira/screen_protection', 'disable', () => null);
  ScreenProtection.useHost(host);
  await ScreenProtection.enable();
  await ScreenProtection.disable();
  expect(host.calls).toEqual([
    { channel: 'ondira/screen_protection', method: 'enable', args: undefined },
    { channel: 'ondira/screen_protection', method: 'disable', args: undefined },
  ]);
});

/**
 * Throws before any promise exists; the call sits inside the `try`, so this ends like a rejection.
 */
const throwsAtOnce: HostChannelPort = {
  invokeMethod() {
    throw new TypeError('bridge is gone');
  },
};

// With null the request falls back to `platform().host`, looked up inside the same `try`.
test.each<[string, HostChannelPort | null]>([
  [
    'a host that answers with an error',
    new FakeHost().fail('ondira/screen_protection', 'enable').fail('ondira/screen_protection', 'disable'),
  ],
  ['a host with no handler for the channel', new FakeHost()],
  ['a host that throws before answering', throwsAtOnce],
  ['no installed host at all', null],
])('%s: both requests complete quietly', async (_name, host) => {
  ScreenProtection.useHost(host);
  await expect(ScreenProtection.enable()).resolves.toBeUndefined();
  await expect(ScreenProtection.disable()).resolves.toBeUndefined();
});
