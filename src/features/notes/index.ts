// Notes: the Notas tab.
import { lazyPage } from '@/platform/lazyPage';

export type { NotesTabProps } from './NotasTab';
/** Loads on first use. */
export const NotasTab = lazyPage(() => import('./NotasTab'));
