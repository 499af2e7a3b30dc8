import type { Database } from './db/types.ts';
import type { ApiKeys, Signer } from './keys.ts';

export interface BackendSettings {
  /** Address the app and the client library reach us at, e.g. http://127.0.0.1:8080. */
  publicUrl: string;
  /** Built app to serve; undefined serves no page. */
  staticDir?: string;
  /** Lower-cased e-mails made administrators at start. */
  adminEmails: string[];
  /** Maximum rows one data API response carries (same as the hosted config). */
  maxRows: number;
  /** Scheduler on/off; tests drive jobs by hand. */
  runJobs: boolean;
  /** Extra environment for the mounted edge functions. */
  functionEnv: Record<string, string>;
}

/** What every protocol module of the local backend is handed. */
export interface BackendContext {
  db: Database;
  signer: Signer;
  keys: ApiKeys;
  settings: BackendSettings;
}

export type WebHandler = (req: Request) => Promise<Response>;
