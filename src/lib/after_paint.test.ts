import { afterPaint } from './after_paint';

// A browser's frame and idle callbacks, run when the test says.
function withBrowserCallbacks() {
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame = (run: () => void) => frames.push(run);
  g.cancelAnimationFrame = (n: number) => (frames[n - 1] = () => undefined);
  g.requestIdleCallback = (run: () => void) => idles.push(run);
  g.cancelIdleCallback = (n: number) => (idles[n - 1] = () => undefined);
  return { frames, idles };
}

afterEach(() => {
  for (const k of ['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback']) {
    delete (globalThis as Record<string, unknown>)[k];
  }
  jest.useRealTimers();
});

test('runs only after the next frame, the task after its paint, and an idle moment', () => {
  jest.useFakeTimers();
  const { frames, idles } = withBrowserCallbacks();
  const run = jest.fn();
  afterPaint(run);
  jest.runAllTimers();
  expect(run).not.toHaveBeenCalled();
  frames.shift()!();
  expect(idles).toHaveLength(0);
  jest.runAllTimers();
  expect(run).not.toHaveBeenCalled();
  idles.shift()!();
  expect(run).toHaveBeenCalledTimes(1);
});

test.each(['before the frame', 'before the idle moment'])('cancelled %s, it never runs', (when) => {
  jest.useFakeTimers();
  const { frames, idles } = withBrowserCallbacks();
  const run = jest.fn();
  const cancel = afterPaint(run);
  if (when === 'before the idle moment') {
    frames.shift()!();
    jest.runAllTimers();
  }
  cancel();
  for (const f of frames) f();
  jest.runAllTimers();
  for (const i of idles) i();
  expect(run).not.toHaveBeenCalled();
});

test('without frame or idle callbacks (a test renderer) it runs after a timer', () => {
  jest.useFakeTimers();
  const run = jest.fn();
  afterPaint(run);
  expect(run).not.toHaveBeenCalled();
  jest.runAllTimers();
  expect(run).toHaveBeenCalledTimes(1);
});
