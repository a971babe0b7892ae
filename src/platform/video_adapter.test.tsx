import { videoAdapter } from './video_adapter';

type Listener = (payload: Record<string, unknown>) => void;

// The native player as expo-video gives it: a status that can be read, and events that can be heard.
const mockPlayers: { status: string; emit(event: string, payload: Record<string, unknown>): void }[] = [];
jest.mock('expo-video', () => ({
  VideoView: () => null,
  createVideoPlayer: () => {
    const listeners = new Map<string, Listener[]>();
    const player = {
      status: 'loading',
      duration: 0,
      addListener(event: string, fn: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return { remove() {} };
      },
      emit(event: string, payload: Record<string, unknown>) {
        for (const fn of listeners.get(event) ?? []) fn(payload);
      },
      play() {},
      pause() {},
      release() {},
    };
    mockPlayers.push(player);
    return player;
  },
}));

test.each<[string, string | null, string]>([
  ['with its own text', 'Source error: 403', 'Source error: 403'],
  ['without a text', null, 'The video could not be loaded'],
])('a player already in error before anyone listens fails %s', async (_, message, shown) => {
  const player = videoAdapter.createFilePlayer('/films/a.mp4');
  const native = mockPlayers.at(-1)!;
  native.status = 'error';
  native.emit('statusChange', { status: 'error', error: message === null ? undefined : { message } });
  await expect(player.prepare()).rejects.toThrow(shown);
  expect(player.state.error).toBe(shown);
});
