// Query keys of the settings page.
export const settingsKeys = {
  all: ['settings'] as const,
  account: (userId: string) => ['settings', 'account', userId] as const,
  trash: (userId: string, weekStart: string) => ['settings', 'trash', userId, weekStart] as const,
};
