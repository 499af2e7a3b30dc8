// Query keys of the settings page.
export const settingsKeys = {
  all: ['settings'] as const,
  account: (userId: string) => ['settings', 'account', userId] as const,
  trash: (userId: string, weekStart: string) => ['settings', 'trash', userId, weekStart] as const,
  /** The neutral days the page lists: the month's days plus every holiday and absence day. */
  neutralDays: (userId: string, month: string) => ['settings', 'neutral-days', userId, month] as const,
  diaNeutroCount: (userId: string) => ['settings', 'dia-neutro-count', userId] as const,
  absenceHabits: (userId: string) => ['settings', 'absence-habits', userId] as const,
  rewards: (userId: string) => ['settings', 'rewards', userId] as const,
  recoveryActivities: (userId: string) => ['settings', 'recovery-activities', userId] as const,
};
