// Query keys of the activity editor's reads.
export const activityKeys = {
  all: ['activities'] as const,
  categories: (userId: string) => [...activityKeys.all, 'categories', userId] as const,
  reminderTypes: (userId: string) => [...activityKeys.all, 'reminder-types', userId] as const,
  /** The household's members as the responsible picker offers them. */
  members: (userId: string, memberIds: readonly string[]) => [...activityKeys.all, 'members', userId, [...memberIds].sort()] as const,
  entryItems: (userId: string, scope: string) => [...activityKeys.all, 'entry-items', userId, scope] as const,
  goalCheckpoints: (goalId: string) => [...activityKeys.all, 'goal-checkpoints', goalId] as const,
};
