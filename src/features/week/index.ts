import { lazyPage } from '@/platform/lazyPage';

// The week: its cycle (provider and data), figures, statement inputs, closing (dialog, banner), close history and the
// close's celebration.
// The cycle's pure rules are imported from `@/rules/weekCycleRules`.
export { WeekCycleProvider, WeekCycleContext, useWeekCycle, MonthlyRestVoucherGrant } from './weekCycle';
export { fetchCycleAnchor } from './data/weekCycleData';
export { useStandaloneWeekPct, useStandaloneWeekPctState, useWeekPctBroadcast, useWeekProgress } from './weekFigures';
export { LEDGER_LEAD_DAYS, loadStatementInputs, statementRows, type StatementInputs } from './data/statementInputs';
export { reopenClosedWeek, weekRefusalMessage } from './data/weekClose';
export { fetchWeekCloseHistory } from './data/weekCloseHistory';
export { WeekCloseDialog } from './WeekCloseDialog';
export { WeekCloseBanner } from './WeekCloseBanner';
export { fetchPurchasingPower, fetchPurchasingPowerStats, fetchPurchasingPowerTrend } from './data/weekFigures';
export { PointsStatementDialog } from './statement/PointsStatementDialog';
export { PointsProgressBar } from './statement/PointsStatementWidgets';
export { statementPeriodKey, resolveStatementPeriod } from './statement/statementView';
export { weekKeys } from './data/keys';
export { ledgerBookedUntil } from './data/statement';

// The week-close celebration, the start-up review's first turn, mounted by the root page beside the home screen with
// the story the retrospective tells; loaded on first use, so the login page carries none of it.
export const WeekCelebrationHost = lazyPage(() => import('./celebration/WeekCelebrationHost').then((m) => ({ default: m.WeekCelebrationHost })));
export type { CelebrationStoryProps } from './celebration/WeekCelebrationDialog';
