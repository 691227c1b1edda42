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
