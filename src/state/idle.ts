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

/**
 * Resolves in a later task of the event loop (a message to itself, which timers, clamped after nesting and
 * faked in tests, are not), so that what follows runs apart from the task that awaited it.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
