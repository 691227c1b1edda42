// npm passes SIGTERM to the shell it runs a script in, and the shell dies without passing it on: the
// script's own process is then re-parented and would keep its ports. A parent that has gone is the sign.

/**
 * Calls `gone` once, soon after the process that started this one has ended. Keeps nothing alive.
 * @param {() => void} gone
 */
export function whenParentGone(gone) {
  const parentPid = process.ppid;
  const parentGone = () => {
    // Orphans get a new parent; on Windows the old one is simply gone.
    if (process.ppid !== parentPid) return true;
    try {
      process.kill(parentPid, 0);
      return false;
    } catch (error) {
      return /** @type {NodeJS.ErrnoException} */ (error).code === 'ESRCH';
    }
  };
  const timer = setInterval(() => {
    if (!parentGone()) return;
    clearInterval(timer);
    gone();
  }, 500);
  timer.unref();
}
