/**
 * Runs work that nothing waits for once the next frame is on screen and the browser has nothing else to
 * do (at the latest after `timeoutMs`); where the browser cannot say when it is idle, right after that
 * frame.
 */
export function afterFrameIdle(work: () => void, timeoutMs = 1000): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs })
    else setTimeout(work, 0)
  })
}
