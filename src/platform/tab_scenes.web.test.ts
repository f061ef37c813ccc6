/*
 * Checks when the catch-up callback runs relative to the page's next frame and the idle time after
 * it. Each test starts with empty queues and fake timers, and the order in which it calls
 * drawFrame, idle and the timer advances is the order of browser events it plays out.
 */
import { tabNavigatorCatchUp } from './tab_scenes.web';

// Frames and idle periods are driven by hand, as the browser would run them.
let frameCallbacks: FrameRequestCallback[];
let idleCallbacks: Set<IdleRequestCallback>;
const drawFrame = () => {
  // The queue is swapped before the calls, so a frame requested from within a callback waits for
  // the next drawFrame.
  const due = frameCallbacks;
  frameCallbacks = [];
  for (const callback of due) callback(0);
};
const idle = () => {
  const due = [...idleCallbacks];
  idleCallbacks.clear();
  for (const callback of due) callback({ didTimeout: false, timeRemaining: () => 50 });
};

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = [];
  idleCallbacks = new Set();
  globalThis.requestAnimationFrame = (callback) => frameCallbacks.push(callback);
  globalThis.cancelAnimationFrame = () => undefined;
  globalThis.requestIdleCallback = (callback, options) => {
    idleCallbacks.add(callback);
    if (options?.timeout !== undefined)
      setTimeout(() => {
        // delete tells whether the callback is still queued: one that idle has already run is not
        // run again by its time-out.
        if (idleCallbacks.delete(callback)) callback({ didTimeout: true, timeRemaining: () => 0 });
      }, options.timeout);
    return 0;
  };
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

test('the navigator catches up in idle time after the frame that shows the page, not before it', () => {
  const run = jest.fn();
  tabNavigatorCatchUp(run);
  // Between the tap and its frame the browser is idle as well.
  idle();
  expect(run).not.toHaveBeenCalled();
  drawFrame();
  // Runs zero-delay timers the frame may have set, without reaching the longer time-outs.
  jest.advanceTimersByTime(0);
  expect(run).not.toHaveBeenCalled();
  idle();
  expect(run).toHaveBeenCalledTimes(1);
});

test('a page that draws no frames and has no idle time still catches up, once', () => {
  const run = jest.fn();
  tabNavigatorCatchUp(run);
  jest.advanceTimersByTime(200);
  expect(run).toHaveBeenCalledTimes(1);
  drawFrame();
  idle();
  jest.advanceTimersByTime(1000);
  expect(run).toHaveBeenCalledTimes(1);
});
