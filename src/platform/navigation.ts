// The page is replaced by a fresh load at most once: a forced refresh under way is not cut short by a second
// reload (the worker reports the caches the refresh is emptying as missing, for one).
let leaving = false;

export function pageLeaving(): boolean {
  return leaving;
}

export function markLeaving(): void {
  leaving = true;
}

/** Loads another address in place of this page (kept apart so tests can watch it). */
export function replaceAddress(url: string): void {
  leaving = true;
  window.location.replace(url);
}
