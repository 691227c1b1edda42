/*
 * Pins down when postponed work runs, by replacing frames, idle periods and timers with ones the
 * test moves by hand. Most cases pass in a spy, move one source at a time and count the calls, so
 * work that runs again by a second path shows up as a count of two. The fakes go in before the
 * function under test is called, because it registers with whatever globals it finds then.
 * nextTask is checked on real timers instead, by the order of two pushes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, nextTask, whenQuiet } from '../../src/state/idle';

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('runs the work once, in a task after the next frame, or after a while when no frame comes', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // The stub only queues the callback, so a frame happens when the test shifts one off and calls
    // it.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
    frames.shift()?.(0);
    // Not inside the frame itself: after it.
    expect(work).not.toHaveBeenCalled();
    // Advancing by 0 fires timers that are already due, which is enough for the task the frame
    // callback has just set up.
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Goes well past the fallback delay: the frame path must have disarmed it, or the work would
    // run twice.
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);

    // A page that stops painting.
    const late = vi.fn();
    afterNextPaint(late);
    vi.advanceTimersByTime(250);
    expect(late).toHaveBeenCalledTimes(1);
    // The frame arrives after the fallback has done the work, and must find nothing left to do.
    frames.shift()?.(0);
    vi.advanceTimersByTime(0);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page is left', () => dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('runs the work at once when %s before the next frame, and only then', (_name, leave) => {
    vi.useFakeTimers();
    // This stub drops the callback, and no time passes before leave(), so just the page event can
    // start the work.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const work = vi.fn();
    afterNextPaint(work);
    leave();
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    leave();
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('nextTask', () => {
  it('resolves in a task of its own, after every microtask of the current one', async () => {
    const order: string[] = [];
    const done = nextTask().then(() => order.push('task'));
    let chain = Promise.resolve();
    // Each link queues its microtask when the one before has run. A nextTask built on a resolved
    // promise would therefore finish ahead of the fiftieth link and reverse the order.
    for (let i = 0; i < 50; i++) chain = chain.then(() => undefined);
    void chain.then(() => order.push('microtasks'));
    await done;
    expect(order).toEqual(['microtasks', 'task']);
  });
});

describe('whenQuiet', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Idle callbacks that the test answers with the idle time left, as a pinned clock gives none. */
  function idlePeriods() {
    const waiting: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => waiting.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => {});
    // Each call answers the oldest waiting request. A whenQuiet that turns down a short period has
    // to ask again, or the next call finds the queue empty and does nothing.
    return (left: number) => waiting.shift()?.({ didTimeout: false, timeRemaining: () => left });
  }

  it('waits out short idle periods and runs in the first long one, once', () => {
    vi.useFakeTimers();
    const idle = idlePeriods();
    const work = vi.fn();
    whenQuiet(work, 2000);
    idle(5);
    idle(12);
    expect(work).not.toHaveBeenCalled();
    idle(45);
    expect(work).toHaveBeenCalledTimes(1);
    // Passes the 2000 ms limit, then offers another long period: neither may run the work a second
    // time.
    vi.advanceTimersByTime(5000);
    idle(50);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at its limit when no idle period is long enough, even on a clock that stands still', () => {
    // Fakes just the timeouts, and performance.now is held at 1000 below. A limit measured by
    // comparing clock readings would never be reached, so it has to rest on a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const idle = idlePeriods();
    const work = vi.fn();
    whenQuiet(work, 2000);
    for (let i = 0; i < 10; i++) idle(0);
    vi.advanceTimersByTime(1999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled', () => {
    vi.useFakeTimers();
    const idle = idlePeriods();
    const work = vi.fn();
    // whenQuiet returns its cancel function, called here at once. The stubbed cancelIdleCallback
    // does nothing, so the idle callback still arrives with 45 ms left and must see for itself
    // that it was cancelled.
    whenQuiet(work, 2000)();
    idle(45);
    vi.advanceTimersByTime(5000);
    expect(work).not.toHaveBeenCalled();
  });
});
