// Notes: the Notas tab.
import { lazyPage } from '@/platform/lazyPage';

export type { NotesTabProps } from './NotasTab';
export type { QuickNote, QuickRegistry, QuickRegistryLog } from './data/notesData';
export { notesKeys } from './data/keys';
/** Loads on first use. */
export const NotasTab = lazyPage(() => import('./NotasTab'));
export { parseChecklistLine } from './noteText';
