// Objetivos: the habits and goals tab, its data, marking, rules and cards.
import { lazyPage } from '@/platform/lazyPage';

export type { ObjetivosTabProps } from './ObjetivosTab';
/** Loads on first use. */
export const ObjetivosTab = lazyPage(() => import('./ObjetivosTab'));
export { objetivosKeys } from './data/keys';
export { useObjetivosData } from './useObjetivosData';
export { useObjetivosMarking, SECOND_MARK_QUESTION, type ObjetivosMarking } from './useObjetivosMarking';
export { HabitCard, GoalCard, DIFFICULTY_LABELS, type HabitCardProps, type GoalCardProps } from './ObjetivosCards';
export { PendingItemsDialog, type PendingItemsDialogProps, type PendingQueueTurn } from './pending/PendingItemsDialog';
export { HabitCalibrationDialog, type HabitCalibrationDialogProps } from './calibration/HabitCalibrationDialog';
