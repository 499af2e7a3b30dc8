import { followQueries } from '@/platform/followedData';

// Query keys of the Notas tab; its writes change these entries locally or reload them.
export const notesKeys = {
  all: ['notes'] as const,
  screen: (userId: string) => ['notes', 'screen', userId] as const,
  registryLogs: (registryId: string, period: string, start: string, end: string) => ['notes', 'registryLogs', registryId, period, start, end] as const,
};

// Each change of the tables the screen reads marks it stale: its own writes are already in the cache, and another
// device's or the partner's are read at the next showing.
followQueries(notesKeys.all[0], ['quick_notes', 'quick_registries', 'quick_registry_logs', 'categories', 'profiles']);
