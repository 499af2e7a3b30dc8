// Query keys of the Resumo tab and the check-in card.
import { followQueries } from '@/platform/followedData';
export const summaryKeys = {
  all: ['summary'] as const,
  histories: ['summary', 'history'] as const,
  history: (userId: string, activeWeekStart: string, today: string) => ['summary', 'history', userId, activeWeekStart, today] as const,
  activeWeeks: ['summary', 'week'] as const,
  activeWeek: (userId: string, activeWeekStart: string) => ['summary', 'week', userId, activeWeekStart] as const,
  checkIns: (userId: string) => ['summary', 'checkins', userId] as const,
  checkIn: (userId: string, today: string) => ['summary', 'checkins', userId, today] as const,
};

const WEEK_TABLES = ['tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'points_ledger'] as const;
followQueries(summaryKeys.histories, [...WEEK_TABLES, 'profiles', 'week_closes', 'mission_claims', 'user_checkins', 'system_settings']);
followQueries(summaryKeys.activeWeeks, WEEK_TABLES);
// The check-in card reads no activity nor credit: a mark leaves it as it is.
followQueries([...summaryKeys.all, 'checkins'], ['user_checkins', 'profiles', 'week_closes', 'system_settings']);
