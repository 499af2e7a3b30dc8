import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { forceRefresh } from './forceRefresh';

export const PAGE_FORCE_REFRESHED = 'page-has-been-force-refreshed';

/** How long a forced refresh gets to take over before the failed load reaches the error card. */
export const REFRESH_TAKEOVER_MS = 10_000;

function readFlag(): boolean {
  try {
    return sessionStorage.getItem(PAGE_FORCE_REFRESHED) === 'true';
  } catch {
    return false;
  }
}

function writeFlag(value: boolean): void {
  try {
    sessionStorage.setItem(PAGE_FORCE_REFRESHED, String(value));
  } catch {
    // no session storage: a second failure simply refreshes again
  }
}

/**
 * Loads a page's code on first use. A file that cannot be loaded (an old copy asking for a file a newer release
 * removed) forces one refresh per tab; a second failure after it reaches the screen's error card.
 */
export function loadWithReload<T>(loader: () => Promise<T>): Promise<T> {
  const alreadyRefreshed = readFlag();
  return loader().then(
    (mod) => {
      writeFlag(false);
      return mod;
    },
    async (err: unknown) => {
      if (alreadyRefreshed) throw err;
      writeFlag(true);
      await forceRefresh();
      await new Promise((r) => setTimeout(r, REFRESH_TAKEOVER_MS));
      throw err;
    },
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyWithReload<T extends ComponentType<any>>(loader: () => Promise<{ default: T }>): LazyExoticComponent<T> {
  return lazy(() => loadWithReload(loader));
}

/** The name the features' public surfaces use for their lazily loaded screens. */
export const lazyPage = lazyWithReload;
