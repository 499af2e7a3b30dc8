// Summary: the Resumo tab.
import { lazyPage } from '@/platform/lazyPage';

export type { ProgressoTabProps } from './ResumoTab';
/** Loads on first use. */
export const ResumoTab = lazyPage(() => import('./ResumoTab'));
