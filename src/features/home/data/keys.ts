// Query keys of the home screen's cached reads.
export const homeKeys = {
  all: ['home'] as const,
  wallet: () => [...homeKeys.all, 'wallet'] as const,
  /** The listed lines of a period: the members and the period's bounds (ISO text, or null for an open side). */
  walletEntries: (ids: readonly string[], from: string | null, until: string | null) => [...homeKeys.wallet(), 'entries', { ids, from, until }] as const,
  walletTotals: (ids: readonly string[], from: string | null, until: string | null) => [...homeKeys.wallet(), 'totals', { ids, from, until }] as const,
  walletPower: (userId: string) => [...homeKeys.wallet(), 'power', userId] as const,
  /** The linked members the retrospective names (read through the household's own links query). */
  retrospectiveMembers: (userId: string) => [...homeKeys.all, 'retrospectiveMembers', userId] as const,
  /** The retrospective's cached figures: the user, the period (kind and first day) and the household's members. */
  retrospective: (userId: string, period: string, memberIds: readonly string[]) => [...homeKeys.all, 'monthlyRetrospective', userId, period, memberIds] as const,
  weeklyRetrospective: (userId: string, weekStart: string, memberIds: readonly string[]) => [...homeKeys.all, 'weeklyRetrospective', userId, weekStart, memberIds] as const,
  retrospectiveCompletionRate: (userId: string, period: string, memberIds: readonly string[]) => [...homeKeys.all, 'retrospectiveCompletionRate', userId, period, memberIds] as const,
  retrospectiveHighlights: (userId: string, period: string, memberIds: readonly string[]) => [...homeKeys.all, 'retrospectiveHighlights', userId, period, memberIds] as const,
};
