// Work that must not hold back the frame that shows something the person waits for (a mark's points).

/**
 * Runs `run` once the next frame has been painted (a task queued from the frame's callback runs after its paint).
 * A page that paints no frame (hidden) runs it after `fallbackMs` instead.
 */
export function afterNextPaint(run: () => void, fallbackMs = 100): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, fallbackMs);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}
