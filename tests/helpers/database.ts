import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase } from '../../server/db/index.ts';
import type { Database } from '../../server/db/types.ts';

/**
 * TEST_DATABASE_URL=postgres://… runs the database, API, realtime and browser suites on that server
 * instead of the in-memory embedded database: each suite gets a database of its own, made from the
 * server's `template0` and dropped when the suite closes it. The user needs CREATEDB (a superuser is simplest).
 */
export const serverUrl = process.env.TEST_DATABASE_URL || '';

/** The same server address, naming another database. */
export function urlFor(database: string, base = serverUrl): string {
  const u = new URL(base);
  u.pathname = '/' + encodeURIComponent(database);
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  c.on('error', () => {});
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

/** A new empty database on the test server; `drop` removes it and anything still connected to it. */
export async function createServerDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `orvane_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`create database ${pg.escapeIdentifier(name)} template template0 encoding 'UTF8'`));
  return {
    name,
    url: urlFor(name),
    drop: () => admin((c) => c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`)).then(() => {}),
  };
}

/** A fresh database for one suite: in memory, or a new database on TEST_DATABASE_URL dropped at close. */
export async function openTestDatabase(): Promise<Database> {
  if (!serverUrl) return openDatabase({});
  const made = await createServerDatabase();
  let db: Database;
  try {
    db = await openDatabase({ databaseUrl: made.url });
  } catch (e) {
    await made.drop();
    throw e;
  }
  let closed: Promise<void> | null = null;
  const close = db.close.bind(db);
  return Object.assign(db, {
    close: () =>
      (closed ??= (async () => {
        try {
          await close();
        } finally {
          await made.drop();
        }
      })()),
  });
}
