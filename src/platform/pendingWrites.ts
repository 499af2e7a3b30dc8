// Global write-in-progress counter: reloads wait for it to drain so a write is never cut off.
let pending = 0;

export function beginPendingWrite(): void {
  pending += 1;
}

export function endPendingWrite(): void {
  pending = Math.max(0, pending - 1);
}

export function hasPendingWrites(): boolean {
  return pending > 0;
}

/** Resolves true once no write is pending, false after timeoutMs. */
export function waitForPendingWrites(timeoutMs: number, pollMs = 100): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const tick = () => {
      if (!hasPendingWrites()) return resolve(true);
      if (Date.now() - started >= timeoutMs) return resolve(false);
      setTimeout(tick, pollMs);
    };
    tick();
  });
}
