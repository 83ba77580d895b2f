/**
 * Runs `work` once the frame being prepared has been painted: work that can
 * wait (fetching the next pages' code) then never holds back a page's first
 * frame. Returns a cancel.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  const later = () => {
    frame = null;
    // A frame callback runs before that frame's paint; a task queued from it runs after.
    timer = setTimeout(() => {
      timer = null;
      work();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
  else later();
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Runs `work` once the page idles (at most 500 ms on), or at once where the
 * browser cannot tell. Returns a cancel.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof window.requestIdleCallback !== 'function') {
    work();
    return () => {};
  }
  const idle = window.requestIdleCallback(work, { timeout: 500 });
  return () => window.cancelIdleCallback(idle);
}
