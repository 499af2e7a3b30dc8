// Query keys of the retrospective's cached reads.
export const retrospectiveKeys = {
  all: ['retrospective'] as const,
  /** The linked members the retrospective names (read through the household's own links query). */
  members: (userId: string) => [...retrospectiveKeys.all, 'members', userId] as const,
  /** The retrospective's cached figures: the user, the period (kind and first day) and the household's members. */
  summary: (userId: string, period: string, memberIds: readonly string[]) => [...retrospectiveKeys.all, 'summary', userId, period, memberIds] as const,
  weekly: (userId: string, weekStart: string, memberIds: readonly string[]) => [...retrospectiveKeys.all, 'weekly', userId, weekStart, memberIds] as const,
  completionRate: (userId: string, period: string, memberIds: readonly string[]) => [...retrospectiveKeys.all, 'completionRate', userId, period, memberIds] as const,
  highlights: (userId: string, period: string, memberIds: readonly string[]) => [...retrospectiveKeys.all, 'highlights', userId, period, memberIds] as const,
};
