// Summary: the Resumo tab and the daily check-in card (which the Tarefas and Objetivos tabs also mount).
import { lazyPage } from '@/platform/lazyPage';

export type { ProgressoTabProps } from './ResumoTab';
/** Loads on first use. */
export const ResumoTab = lazyPage(() => import('./ResumoTab'));

export { CheckInBanner, type CheckInBannerProps } from './CheckInBanner';
export { summaryKeys } from './data/keys';
export { scoreBand, type ScoreBand } from './summaryRules';
export { RecentScoreDialog, type ScoreUpdatesTurn } from './RecentScoreDialog';
export { DailySummaryDialog } from './DailySummaryDialog';
