/**
 * The longest a start waits for its frame. A page loaded hidden (the person switched away while
 * it loaded, to call someone) draws no frame until it is shown again, and what waits here (the
 * restores of SOS, the timer and tracking) must not wait for that.
 */
const FRAME_WAIT_MS = 100;

/**
 * Runs `work` in a task of its own once the next frame is drawn, so that what is on screen now
 * is shown before it, or after `FRAME_WAIT_MS` should no frame come; the returned function calls
 * it off.
 */
export function afterPaint(work: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(task);
    clearTimeout(fallback);
  };
  const run = () => {
    if (done) return;
    stop();
    work();
  };
  const frame = requestAnimationFrame(() => {
    task = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, FRAME_WAIT_MS);
  return stop;
}
