// Points: the ledger writer, the score and balance reads, the feedback after a change.
export * from './data/scoring';
export * from './scoreAndBalance';
export * from './data/scoreAndBalance';
export * from './data/keys';
export * from './scoreFeedback';
export * from './pointsNotice';
export { soundFeedback } from './sounds';
export { usePointPrices } from './prices';
export { loadPointPrices, pointPricesQuery, storePointPrices } from './data/prices';
