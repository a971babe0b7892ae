import { afterNextPaint } from '../lib/after_paint';

// Work the first screen does not need waits until it has been painted, so that it neither delays that paint nor
// adds requests before it. A page that never paints (a tab in the background) goes on after a while all the same.
const FALLBACK_MS = 1000;

let _painted: () => void = () => undefined;
const _firstPaint = new Promise<void>((resolve) => {
  _painted = resolve;
});
let _noted = false;

/** Ends once the first screen has been painted. */
export function firstScreenPainted(): Promise<void> {
  return _firstPaint;
}

/**
 * Called once the first screen has been committed: ends the wait after the browser has painted it, that is after
 * the next animation frame's callbacks and the paint that follows them.
 */
export function noteFirstScreen(): void {
  if (_noted) return;
  _noted = true;
  const fallback = setTimeout(_painted, FALLBACK_MS);
  const done = () => {
    clearTimeout(fallback);
    _painted();
  };
  afterNextPaint(done);
}
