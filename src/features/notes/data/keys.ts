// Query keys of the Notas tab; its writes change these entries locally or reload them.
export const notesKeys = {
  all: ['notes'] as const,
  screen: (userId: string) => ['notes', 'screen', userId] as const,
  registryLogs: (registryId: string, period: string, start: string, end: string) => ['notes', 'registryLogs', registryId, period, start, end] as const,
};
