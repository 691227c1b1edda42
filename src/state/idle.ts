/**
 * Runs `work` once the browser is idle, or after `timeoutMs` at the latest when given; returns a cancel.
 * Where there is no idle callback (Safari), a short timer stands in for it.
 */
export function whenIdle(work: () => void, timeoutMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/** An idle period this long has no frame or task due in it: the page has settled. */
const QUIET_MS = 40;

/**
 * Runs `work` once the page has settled (an idle period of `QUIET_MS` or more), or after `timeoutMs` at the
 * latest; returns a cancel. While the first screen is still being built, the idle periods between its frames
 * are short, and work started in one of them delays that screen.
 */
export function whenQuiet(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') return whenIdle(work, timeoutMs);
  let done = false;
  let handle = 0;
  const stop = () => {
    done = true;
    clearTimeout(limit);
    cancelIdleCallback(handle);
  };
  const run = () => {
    if (done) return;
    stop();
    work();
  };
  // The limit is a timer of its own, not a reading of the clock between idle periods: a page whose clock
  // stands still (a pinned test clock, whose idle periods also have no time left) would never reach it.
  const limit = setTimeout(run, timeoutMs);
  const wait = () => {
    handle = requestIdleCallback(
      (deadline) => {
        if (deadline.didTimeout || deadline.timeRemaining() >= QUIET_MS) run();
        else if (!done) wait();
      },
      { timeout: timeoutMs },
    );
  };
  wait();
  return stop;
}

/** The longest a change waits for a frame: a page that stops painting (hidden at once) still gets it. */
const PAINT_WAIT_MS = 250;

/**
 * Runs `work` once, in a task after the next frame is painted, so that what a tap changed by itself (a
 * switch's knob) shows before the work it starts. A page that is hidden or left meanwhile runs it at once:
 * the work is a change of the user's, and a page that goes may paint no more frames.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    globalThis.removeEventListener?.('pagehide', run);
    globalThis.document?.removeEventListener('visibilitychange', hidden);
    work();
  };
  const hidden = () => {
    if (document.visibilityState === 'hidden') run();
  };
  const fallback = setTimeout(run, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  globalThis.addEventListener?.('pagehide', run);
  globalThis.document?.addEventListener('visibilitychange', hidden);
}

/**
 * Resolves in a task of its own, so that what follows is not part of the task that awaits it: a long task
 * split where the page may paint or take a tap in between.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
