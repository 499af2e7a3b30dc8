/** Drops every app-file cache and background worker, then reloads from a fresh address. */
export async function forceRefresh(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    }
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      const regs = await navigator.serviceWorker.getRegistrations();
      await Promise.all(regs.map((r) => r.unregister()));
    }
    // The page's cache-generation gate purges once more on the next load.
    localStorage.removeItem('app_version');
    const { origin, pathname } = window.location;
    window.location.replace(`${origin}${pathname}?v=${Date.now()}&r=${Math.random().toString(36).slice(2)}`);
  } catch {
    window.location.reload();
  }
}
