// Query keys of the Loja tab; a purchase invalidates `all` (the inventory waits for the next reload, see catalog).
export const storeKeys = {
  all: ['store'] as const,
  header: (userId: string) => ['store', 'header', userId] as const,
  rewardsList: (userId: string) => ['store', 'rewards', userId] as const,
  memberTickets: (userId: string, memberIds: readonly string[]) => ['store', 'tickets', userId, ...memberIds] as const,
  catalog: (userId: string, activeMonday: string) => ['store', 'catalog', userId, activeMonday] as const,
  inventory: (userId: string, memberIds: readonly string[]) => ['store', 'inventory', userId, ...memberIds] as const,
  usage: (userId: string) => ['store', 'usage', userId] as const,
  recovery: (userId: string, monday: string) => ['store', 'recovery', userId, monday] as const,
  gameParameters: (userId: string) => ['store', 'games', 'parameters', userId] as const,
  gameCounters: (userId: string) => ['store', 'games', 'counters', userId] as const,
};
