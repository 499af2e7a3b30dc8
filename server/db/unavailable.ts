/**
 * The database cannot be reached or dropped the connection: the request may be tried again later.
 * Carries SQLSTATE class 08 (connection exception), which the handlers answer with 503.
 */
export class DatabaseUnavailableError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    // The cause (with the server's address) stays in `cause` for the logs; callers see only this.
    super('Could not reach the database; try again in a moment', { cause });
    this.name = 'DatabaseUnavailableError';
    this.code = (cause as { code?: unknown })?.code === 'ECONNREFUSED' ? '08001' : '08006';
  }
}

// Server shutting down or the backend terminated (57P01-57P03), any connection exception (08xxx).
const LOST_STATES = /^(08...|57P0[123])$/;
// Socket-level failures the driver reports without a SQLSTATE.
const LOST_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const LOST_MESSAGES = /Connection terminated|connection timeout|Client has encountered a connection error|Client was closed|Connection ended|timeout exceeded when trying to connect/i;

export function isConnectionLoss(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_STATES.test(code) || LOST_NODE_CODES.has(code))) return true;
  const message = (e as { message?: unknown }).message;
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}
