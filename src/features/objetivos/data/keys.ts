// Query keys of the Objetivos tab's cached reads.
import { followQueries } from '@/platform/followedData';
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

// Of tasks the tab shows goals only, and of credits those of habits and goals.
followQueries(objetivosKeys.all[0], ['tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'points_ledger', 'profiles', 'week_closes'], {
  touches: (change) => {
    if (change.table === 'tasks') return change.eventType === 'DELETE' || change.new.type === 'goal' || change.old.type === 'goal';
    if (change.table === 'points_ledger') return change.eventType === 'DELETE' || ['habit', 'goal'].includes(String(change.new.source_type));
    return true;
  },
});
