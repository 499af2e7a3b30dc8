// Tasks: the Tarefas tab.
import { lazyPage } from '@/platform/lazyPage';

export type { TarefasTabProps } from './TarefasTab';
/** Loads on first use. */
export const TarefasTab = lazyPage(() => import('./TarefasTab'));
export { AwayModeBanner } from './AwayModeBanner';
export { SearchBar, type SearchBarProps } from './SearchBar';
export { WeekPointsHeader, type WeekPointsHeaderProps } from './WeekPointsHeader';
