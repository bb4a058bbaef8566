/**
 * Runs `task` once the browser has drawn the next frame, so that work which need not be on
 * the first screen does not hold it up. A tab opened in the background draws no frames:
 * there the task runs after at most `latestMs`.
 */
export function afterNextPaint(task: () => void, latestMs = 1000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  // A timer set in a frame callback fires after that frame has been painted.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run));
  setTimeout(run, latestMs);
}
