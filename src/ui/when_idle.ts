/**
 * Runs `work` once the browser is idle, or after `timeout` ms at the latest (a timer where the
 * browser has no idle callbacks). The returned function calls it off.
 */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 200);
  return () => window.clearTimeout(handle);
}
