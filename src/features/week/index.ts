// The week: its cycle (provider and data), figures, statement inputs, closing (dialog, banner) and close history.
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
