import type { BackendContext } from '../context.ts';

export function startJobs(_ctx: BackendContext): { stop(): Promise<void> } {
  return { stop: async () => {} };
}
