/** The wait for the first screen's paint: after the frame that follows the commit, or after a while without one. */

type Frame = () => void;

function load(withFrames: boolean) {
  const frames: Frame[] = [];
  const g = globalThis as { requestAnimationFrame?: (run: Frame) => number };
  if (withFrames) g.requestAnimationFrame = (run) => frames.push(run);
  else delete g.requestAnimationFrame;
  let mod!: typeof import('./first_paint');
  jest.isolateModules(() => {
    mod = require('./first_paint');
  });
  let ended = false;
  void mod.firstScreenPainted().then(() => {
    ended = true;
  });
  return { mod, frames, ended: () => ended };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
});

test('ends only after the frame that follows the first commit has been painted, and only once noted', async () => {
  const { mod, frames, ended } = load(true);
  await jest.advanceTimersByTimeAsync(5000);
  // Nothing was drawn: there is nothing to wait for yet, and no timer runs on its own.
  expect(ended()).toBe(false);
  mod.noteFirstScreen();
  mod.noteFirstScreen();
  expect(frames).toHaveLength(1);
  await flush();
  expect(ended()).toBe(false);
  // The frame's callbacks run before its paint; the wait ends in the task after it.
  frames[0]();
  await flush();
  expect(ended()).toBe(false);
  await jest.advanceTimersByTimeAsync(0);
  expect(ended()).toBe(true);
});

test('a page that never gets a frame (a tab in the background) goes on after a second', async () => {
  const { mod, ended } = load(true);
  mod.noteFirstScreen();
  await jest.advanceTimersByTimeAsync(999);
  expect(ended()).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(ended()).toBe(true);
});

test('without animation frames it ends in the next task', async () => {
  const { mod, ended } = load(false);
  mod.noteFirstScreen();
  await flush();
  expect(ended()).toBe(false);
  await jest.advanceTimersByTimeAsync(0);
  expect(ended()).toBe(true);
});
