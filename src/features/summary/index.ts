// Summary: the Resumo tab, the daily check-in card (which the Tarefas and Objetivos tabs also mount), and the start-up
// review's recent score and daily summary.
import { lazyPage } from '@/platform/lazyPage';

export type { ProgressoTabProps } from './ResumoTab';
const loadResumoTab = () => import('./ResumoTab');
/** Loads on first use. */
export const ResumoTab = lazyPage(loadResumoTab);
/** Starts loading the tab's code ahead of its showing (a failure shows when it is shown). */
export function preloadResumoTab(): void {
  void loadResumoTab().catch(() => {});
}

export { CheckInBanner, type CheckInBannerProps } from './CheckInBanner';
export { summaryKeys } from './data/keys';
export { scoreBand, type ScoreBand } from './summaryRules';
export { RecentScoreDialog, type ScoreUpdatesTurn } from './RecentScoreDialog';
export { DailySummaryDialog } from './DailySummaryDialog';
