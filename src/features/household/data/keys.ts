// Query keys of the household's reads; writes and realtime events invalidate exactly these.
export const householdKeys = {
  all: ['household'] as const,
  links: (userId: string) => ['household', 'links', userId] as const,
  userSettings: (userId: string) => ['household', 'userSettings', userId] as const,
};
