// Tasks: the Tarefas tab.
import { lazyPage } from '@/platform/lazyPage';

export type { TarefasTabProps } from './TarefasTab';
/** Loads on first use. */
export const TarefasTab = lazyPage(() => import('./TarefasTab'));
