import type { Database, Queryable, RequestContext, RequestRole } from './types.ts';

const ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);

export function isRequestRole(r: unknown): r is RequestRole {
  return typeof r === 'string' && ROLES.has(r);
}

/**
 * Runs fn in one transaction as the caller, the way the hosted gateway does:
 * a non-superuser role plus the JWT claims, so row-level security decides.
 */
export async function asCaller<T>(db: Database, ctx: RequestContext, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!isRequestRole(ctx.role)) throw new Error(`refused role ${String(ctx.role)}`);
  const setup = {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
    params: [ctx.role, JSON.stringify(ctx.claims), typeof ctx.claims.sub === 'string' ? ctx.claims.sub : ''],
  };
  // The embedded database takes the role and claims with the request's first statement, in one call.
  if (db.transactionWith) return db.transactionWith([setup], fn);
  return db.transaction(async (tx) => {
    await tx.query(setup.sql, setup.params);
    return fn(tx);
  });
}
