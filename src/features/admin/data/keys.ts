// Query keys of the control panel.
export const adminKeys = {
  all: ['admin'] as const,
  panel: (userId: string) => ['admin', 'panel', userId] as const,
  userStats: (adminId: string, userId: string) => ['admin', 'userStats', adminId, userId] as const,
};
