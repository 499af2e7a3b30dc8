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

/**
 * Runs `run` once a notice asked for just before has been painted. The toast library draws a new toast in a task of
 * its own (a zero timeout), so the wait for the frame starts in a task queued after that one.
 */
export function afterNoticePainted(run: () => void, fallbackMs = 100): void {
  setTimeout(() => afterNextPaint(run, fallbackMs), 0);
}

/** The same, as a promise. */
export function noticePainted(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => afterNoticePainted(resolve, fallbackMs));
}

let holds = 0;
let held: (() => void)[] = [];

/**
 * While a tap waits for its answer and its notice, changes heard from elsewhere (the change feed's writes into the
 * cached lists, each a render of the screen) wait too: run first, they would hold back the notice's frame. Answers
 * the release, which runs what waited once no hold is left; a hold not released ends by itself after `maxMs`.
 */
export function holdForNotice(maxMs = 3000): () => void {
  holds += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holds -= 1;
    if (holds > 0) return;
    const waiting = held;
    held = [];
    for (const run of waiting) {
      try {
        run();
      } catch (e) {
        console.error('[aviso] tarefa adiada falhou:', e);
      }
    }
  };
  const timer = setTimeout(release, maxMs);
  return release;
}

/** Runs `run` now, or, while a notice is on its way, in order once it is shown. */
export function runAfterNotice(run: () => void): void {
  if (holds === 0) run();
  else held.push(run);
}
