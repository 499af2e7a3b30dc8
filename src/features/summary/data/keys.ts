// Query keys of the Resumo tab and the check-in card.
import { followQueries } from '@/platform/followedData';
export const summaryKeys = {
  all: ['summary'] as const,
  history: (userId: string, activeWeekStart: string, today: string) => ['summary', 'history', userId, activeWeekStart, today] as const,
  checkIns: (userId: string) => ['summary', 'checkins', userId] as const,
  checkIn: (userId: string, today: string) => ['summary', 'checkins', userId, today] as const,
};

followQueries(summaryKeys.all[0], ['tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'points_ledger', 'profiles', 'week_closes', 'mission_claims', 'user_checkins', 'system_settings']);
