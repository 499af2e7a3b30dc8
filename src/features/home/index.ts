// Home: the dashboard with its tabs, side menu, pull-to-refresh and undo.
import { lazyPage } from '@/platform/lazyPage';

/** Loads on first use, after sign-in. */
export const Dashboard = lazyPage(() => import('./Dashboard'));

// The undo stack that task marks record into and the home screen's undo consumes. Loaded on first use: the shell
// imports this surface for the dashboard, and the login page needs none of it.
export type { UndoableAction, UndoTaskState } from './data/undo';
export async function recordUndoableAction(...args: Parameters<typeof import('./data/undo').recordUndoableAction>): Promise<void> {
  const undo = await import('./data/undo');
  return undo.recordUndoableAction(...args);
}

// The start-up review's link invitation, mounted by the root page beside the dashboard; loaded on first use, so the
// login page carries none of it.
export type { PendingRequestsTurn } from './startup/PendingLinkRequestDialog';
export const PendingLinkRequestDialog = lazyPage(() => import('./startup/PendingLinkRequestDialog').then((m) => ({ default: m.PendingLinkRequestDialog })));

// The week-close celebration, the start-up review's first turn, mounted by the root page beside the dashboard; it
// also runs the push-history sync and the mission notices.
export const WeekCelebrationHost = lazyPage(() => import('./celebration/WeekCelebrationHost').then((m) => ({ default: m.WeekCelebrationHost })));

// The retrospective of a closed week or month: its cached figures and its story, which the week-close celebration
// also opens for the week just closed.
export { useRetrospective, useWeeklyRetrospective, useRetrospectiveCompletionRate, useRetrospectiveHighlights } from './retrospective/useRetrospective';
export { RetrospectiveStory } from './retrospective/LazyRetrospectiveStory';
export type { RetrospectiveStoryProps } from './retrospective/RetrospectiveStory';
export type { RetrospectiveSummary, CompletionRateSummary, RetrospectiveHighlights } from './retrospective/retroRules';
export type { RetroPeriodKind } from './retrospective/retroPeriod';
