// The week: its cycle (provider and data), figures, statement inputs, closing (dialog, banner) and close history.
export * from './weekCycle';
export * from './weekCycleData';
export * from './weekFigures';
export * from './statementInputs';
export * from './weekClose';
export * from './weekCloseHistory';
export * from './WeekCloseDialog';
export * from './WeekCloseBanner';
