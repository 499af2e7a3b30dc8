// Query keys of the Resumo tab and the check-in card.
import { followQueries } from '@/platform/followedData';
export const summaryKeys = {
  all: ['summary'] as const,
  histories: ['summary', 'history'] as const,
  history: (userId: string, activeWeekStart: string, today: string) => ['summary', 'history', userId, activeWeekStart, today] as const,
  checkIns: (userId: string) => ['summary', 'checkins', userId] as const,
  checkIn: (userId: string, today: string) => ['summary', 'checkins', userId, today] as const,
};

followQueries(summaryKeys.histories, ['tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'points_ledger', 'profiles', 'week_closes', 'mission_claims', 'user_checkins', 'system_settings']);
// The check-in card reads no activity nor credit: a mark leaves it as it is.
followQueries([...summaryKeys.all, 'checkins'], ['user_checkins', 'profiles', 'week_closes', 'system_settings']);
