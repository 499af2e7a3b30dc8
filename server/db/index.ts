import { mkdir } from 'node:fs/promises';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

export type { Database, Queryable, QueryResult, RequestContext, RequestRole } from './types.ts';
export { asCaller, isRequestRole } from './context.ts';
export { migrate } from './migrate.ts';
export { DatabaseUnavailableError, isConnectionLoss } from './unavailable.ts';

export interface OpenOptions {
  /** postgres://… to use a server; otherwise the embedded database. */
  databaseUrl?: string;
  /** Folder for the embedded database's files; undefined = in memory. */
  dataDir?: string;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  if (opts.dataDir) await mkdir(opts.dataDir, { recursive: true });
  return openPglite(opts.dataDir);
}
