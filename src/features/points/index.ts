// Points: the ledger writer, the score and balance reads, the feedback after a change.
export * from './data/scoring';
export * from './scoreAndBalance';
export * from './scoreFeedback';
export * from './pointsNotice';
