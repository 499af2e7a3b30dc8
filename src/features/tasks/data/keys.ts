// Query keys of the Tarefas tab's reads.
export const tasksKeys = {
  all: ['tasks'] as const,
  /** One load of the tab: the user, the cycle's today and the active week. */
  tarefas: (userId: string, today: string, activeWeekStart: string, activeSunday: string) =>
    [...tasksKeys.all, 'tarefas', userId, today, activeWeekStart, activeSunday] as const,
};
