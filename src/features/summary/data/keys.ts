// Query keys of the Resumo tab and the check-in card.
export const summaryKeys = {
  all: ['summary'] as const,
  history: (userId: string, activeWeekStart: string, today: string) => ['summary', 'history', userId, activeWeekStart, today] as const,
  checkIns: (userId: string) => ['summary', 'checkins', userId] as const,
  checkIn: (userId: string, today: string) => ['summary', 'checkins', userId, today] as const,
};
