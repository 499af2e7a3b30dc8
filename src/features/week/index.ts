// The week: its cycle (provider and data), figures, statement inputs, closing (dialog, banner) and close history.
// The cycle's pure rules are imported from `@/rules/weekCycleRules`.
export { WeekCycleProvider, useWeekCycle, MonthlyRestVoucherGrant } from './weekCycle';
export { fetchCycleAnchor } from './data/weekCycleData';
export { useStandaloneWeekPct, useWeekPctBroadcast, useWeekProgress } from './weekFigures';
export { LEDGER_LEAD_DAYS, loadStatementInputs, type StatementInputs } from './data/statementInputs';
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
