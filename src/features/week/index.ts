// The week: its cycle (provider and data), figures, statement inputs, closing (dialog, banner), close history and the
// close's celebration.
import { lazyPage } from '@/platform/lazyPage';

export * from './weekCycle';
export * from './data/weekCycleData';
export * from './weekFigures';
export * from './data/statementInputs';
export * from './data/weekClose';
export * from './data/weekCloseHistory';
export * from './WeekCloseDialog';
export * from './WeekCloseBanner';
export * from './data/weekFigures';
export * from './statement/PointsStatementDialog';
export * from './statement/PointsStatementWidgets';
export { statementPeriodKey, resolveStatementPeriod } from './statement/statementView';
export { weekKeys } from './data/keys';
export { ledgerBookedUntil } from './data/statement';

// The week-close celebration, the start-up review's first turn, mounted by the root page beside the home screen with
// the story the retrospective tells; loaded on first use, so the login page carries none of it.
export const WeekCelebrationHost = lazyPage(() => import('./celebration/WeekCelebrationHost').then((m) => ({ default: m.WeekCelebrationHost })));
export type { CelebrationStoryProps } from './celebration/WeekCelebrationDialog';
