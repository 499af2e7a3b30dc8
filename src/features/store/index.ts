// Store: the Loja tab.
import { lazyPage } from '@/platform/lazyPage';

/** Loads on first use. */
export const LojaTab = lazyPage(() => import('./LojaTab'));
