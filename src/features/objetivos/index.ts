// Objetivos: the goals tab.
import { lazyPage } from '@/platform/lazyPage';

export type { ObjetivosTabProps } from './ObjetivosTab';
/** Loads on first use. */
export const ObjetivosTab = lazyPage(() => import('./ObjetivosTab'));
