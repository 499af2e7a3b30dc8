// Query keys of the Objetivos tab's cached reads.
import { followQueries, type FeedChange } from '@/platform/followedData';
export const objetivosKeys = {
  all: ['objetivos'] as const,
  /** The tab's habits, goals, checkpoints and logs: everything that changes the answer is in the key. */
  data: (args: { userId: string; periodStart: string; periodEnd: string; logStart: string; logEnd: string; windowStart: string; windowEnd: string; todayStr: string; activeWeekStart: string; neutralKey: string }) =>
    [...objetivosKeys.all, 'data', args] as const,
  /** The habit and goal credits behind the active week's figures. */
  week: (args: { userId: string; activeWeekStart: string; activeWeekEnd: string; deviceToday: string }) => [...objetivosKeys.all, 'week', args] as const,
  /** The reads of one scan of the pending-items review. */
  pending: (userId: string, today: string) => [...objetivosKeys.all, 'pending', userId, today] as const,
  /** The reads of one habit calibration check. */
  calibration: (userId: string, today: string) => [...objetivosKeys.all, 'calibration', userId, today] as const,
};

/** The tables of what the tab shows: its goals (tasks of type "goal"), habits, their marks and checkpoints. */
export const OBJETIVOS_SHOWN_TABLES = ['tasks', 'habits', 'habit_logs', 'goal_checkpoints'] as const;

/** Of tasks the tab shows goals only, and of credits those of habits and goals. */
export function objetivosTouchedBy(change: FeedChange): boolean {
  if (change.table === 'tasks') return change.eventType === 'DELETE' || change.new.type === 'goal' || change.old.type === 'goal';
  if (change.table === 'points_ledger') return change.eventType === 'DELETE' || ['habit', 'goal'].includes(String(change.new.source_type));
  return true;
}

followQueries(objetivosKeys.all[0], [...OBJETIVOS_SHOWN_TABLES, 'points_ledger', 'profiles', 'week_closes'], { touches: objetivosTouchedBy });
