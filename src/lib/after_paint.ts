type _Idle = (run: () => void, options: { timeout: number }) => number;
type _CancelIdle = (handle: number) => void;

/**
 * Runs `run` in the task after the browser has painted what was just committed: after the next animation frame's
 * callbacks and the paint that follows them (or in the next task, where there are no frames). Answers a function
 * that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const painted = () => {
    frame = null;
    if (!cancelled) timer = setTimeout(() => !cancelled && run(), 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(painted);
  else painted();
  return () => {
    cancelled = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Runs `run` once what was just committed has been painted and the page is idle: after the next paint and the
 * first idle moment (or `idleTimeoutMs`, whichever comes first). Work a screen's first frame does not need waits
 * here, so that it neither delays that paint nor makes one long task with it. Answers a function that cancels it.
 */
export function afterPaint(run: () => void, idleTimeoutMs = 500): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  const g = globalThis as { requestIdleCallback?: _Idle; cancelIdleCallback?: _CancelIdle };
  const cancelPaint = afterNextPaint(() => {
    if (g.requestIdleCallback) idle = g.requestIdleCallback(() => !cancelled && run(), { timeout: idleTimeoutMs });
    else timer = setTimeout(() => !cancelled && run(), 0);
  });
  return () => {
    cancelled = true;
    cancelPaint();
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) g.cancelIdleCallback?.(idle);
  };
}
