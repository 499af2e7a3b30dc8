import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** Loads a page or tab on first use. The refresh-once-on-a-missing-file loader takes this place with update handling. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyPage<T extends ComponentType<any>>(loader: () => Promise<{ default: T }>): LazyExoticComponent<T> {
  return lazy(loader);
}
