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
