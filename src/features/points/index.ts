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
// Still imported from here by the home screen's files; to go once they import them from @/rules/pointRules.
// eslint-disable-next-line no-restricted-syntax -- until home imports them from @/rules/pointRules
export { getPointsForPerformedCompletion, roundToTenth, type LedgerMetadata } from '@/rules/pointRules';
