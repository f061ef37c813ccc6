/*
 * Checks when afterNextPaint runs its task, how the bound replaces a missing frame, and that
 * cancelling holds. Frames and timeouts advance separately, by drawFrame and by jest's fake
 * timers, so a test can stop between the two.
 */
import { afterNextPaint } from './after_paint';

// Frames are driven by hand: each call of `drawFrame` runs the callbacks of one frame.
let frameCallbacks: Map<number, FrameRequestCallback>;
let nextId: number;
const drawFrame = () => {
  // Copied and cleared first, so a callback that asks for another frame gets the next one.
  const due = [...frameCallbacks.values()];
  frameCallbacks.clear();
  for (const callback of due) callback(0);
};

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = new Map();
  nextId = 1;
  // Set after useFakeTimers, which can install frame functions of its own.
  globalThis.requestAnimationFrame = (callback) => {
    frameCallbacks.set(nextId, callback);
    return nextId++;
  };
  globalThis.cancelAnimationFrame = (id) => {
    if (id != null) frameCallbacks.delete(id);
  };
});
afterEach(() => jest.useRealTimers());

test('runs in the task after the next frame, not before it', () => {
  const task = jest.fn();
  afterNextPaint(task);
  // Without a bound, time alone does not start the task.
  jest.advanceTimersByTime(1000);
  expect(task).not.toHaveBeenCalled();
  drawFrame();
  expect(task).not.toHaveBeenCalled();
  // The frame only queued a timeout of 0 ms; advancing by 0 fires it.
  jest.advanceTimersByTime(0);
  expect(task).toHaveBeenCalledTimes(1);
});

test('a bound on the wait runs it once where no frame comes, and a late frame adds nothing', () => {
  const task = jest.fn();
  afterNextPaint(task, 100);
  jest.advanceTimersByTime(99);
  expect(task).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(task).toHaveBeenCalledTimes(1);
  // This frame still queues its timeout, but the task is already marked as done.
  drawFrame();
  jest.advanceTimersByTime(100);
  expect(task).toHaveBeenCalledTimes(1);
});

test.each([
  ['before the frame', () => undefined],
  ['between the frame and its task', drawFrame],
])('cancelled %s, it never runs', (_when, step) => {
  const task = jest.fn();
  const cancel = afterNextPaint(task, 100);
  step();
  cancel();
  drawFrame();
  jest.advanceTimersByTime(1000);
  expect(task).not.toHaveBeenCalled();
});
