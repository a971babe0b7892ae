/*
 * Checks that preparing an already failed native player rejects with the error text its event
 * carried, or with a general text when none came. The mocked module keeps each player it creates,
 * so a case can set the readable status and emit the event separately, in either order around
 * `prepare`.
 */
import { videoAdapter } from './video_adapter';

type Listener = (payload: Record<string, unknown>) => void;

// The native player as expo-video gives it: a status that can be read, and events that can be heard.
const mockPlayers: { status: string; emit(event: string, payload: Record<string, unknown>): void }[] = [];
// Jest hoists this call above the imports; the factory may use `mockPlayers` because of its `mock`
// prefix.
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

// `toldAfterMs`: -1 tells before `prepare`, -2 never, 0 or more that many milliseconds after.
test.each<[string, string | null, number, string]>([
  ['with its own text, told before', 'Source error: 403', -1, 'Source error: 403'],
  ['with its own text, told just after', 'Source error: 403', 20, 'Source error: 403'],
  ['without a text', null, 20, 'The video could not be loaded'],
  ['and never told', null, -2, 'The video could not be loaded'],
])('a player that reads as failed when prepared fails %s', async (_, message, toldAfterMs, shown) => {
  const player = videoAdapter.createFilePlayer('/films/a.mp4');
  const native = mockPlayers.at(-1)!;
  native.status = 'error';
  const tell = () =>
    native.emit('statusChange', { status: 'error', error: message === null ? undefined : { message } });
  // Told now, the state is already 'error', so `prepare` rejects without reaching `_load`.
  if (toldAfterMs === -1) tell();
  const prepared = player.prepare();
  // 20 ms falls inside the adapter's 250 ms wait, so the event settles the promise; with -2 the
  // wait runs out.
  if (toldAfterMs >= 0) setTimeout(tell, toldAfterMs);
  await expect(prepared).rejects.toThrow(shown);
  expect(player.state.error).toBe(shown);
  player.release();
});
