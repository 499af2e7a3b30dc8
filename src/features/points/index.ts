// Points: the ledger writer, the score and balance reads, the feedback after a change. The point rules themselves
// are imported from `@/rules/pointRules`.
export { logLedgerEvent, removeLedgerEventsBySource, setTaskMark, updateLedgerPerformedDate, type WithdrawnCredit } from './data/scoring';
export { useScoreAndBalance } from './scoreAndBalance';
export {
  currentBalanceQuery,
  fetchCurrentBalance,
  fetchOrganicScore,
  fetchPointsFigures,
  organicScoreQuery,
  SCORE_AND_BALANCE_STALE_MS,
  type PointsFigures,
} from './data/scoreAndBalance';
export { pointsKeys } from './data/keys';
export { showScoreFeedback } from './scoreFeedback';
export { notifyPointsChange } from './pointsNotice';
export { soundFeedback } from './sounds';
export { pricedKey, usePointPrices } from './prices';
export { loadPointPrices, pointPricesQuery, storePointPrices } from './data/prices';
