/**
 * Runs `task` once the next frame has been drawn, and returns what cancels it. A frame callback
 * runs just before its frame; a task queued from it runs after. Where nothing draws frames, a
 * plain task stands in; `atMostMs` bounds the wait where frames may not come at all (a page in
 * the background draws none).
 */
export function afterNextPaint(task: () => void, atMostMs?: number): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    task();
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(run, 0);
    });
    if (atMostMs !== undefined) limit = setTimeout(run, atMostMs);
  } else timer = setTimeout(run, 0);
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(limit);
  };
}

/**
 * Runs `task` in the first idle time after the next frame: after what that frame shows, and
 * before nothing more pressing. Frames and idle time may not come for a while (a page in the
 * background has neither): each wait is bounded, the frame's by 100 ms and the idle time's by
 * `idleAtMostMs`.
 */
export function whenIdleAfterPaint(task: () => void, idleAtMostMs: number): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => task(), { timeout: idleAtMostMs });
    else task();
  }, 100);
}
