import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';
import { splitStatements, statementHead } from './statements.ts';
import { isConnectionLoss } from './unavailable.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
export const defaultMigrationsDir = path.join(repoRoot, 'supabase/migrations');

/** Platform SQL: what the hosted project has before migrations. Safe to re-run. */
export const platformSqlFiles = [path.join(here, 'platform.sql'), path.join(repoRoot, 'server/auth/schema.sql')];

const PRIVILEGES_HINT = 'See README.md, "Running on a PostgreSQL server", for the rights the connecting user needs.';

/** The query that, when it returns a row, makes a statement unneeded: an "-- unless:" line, or the object an "if not exists" makes. */
function guardOf(stmt: string): { sql: string; params: unknown[] } | null {
  const unless = /^--\s*unless:\s*(.+)$/m.exec(stmt.split(/^(?!\s*--)/m)[0] ?? '');
  if (unless) return { sql: unless[1], params: [] };
  const body = statementHead(stmt, Infinity);
  const table = /^create table if not exists ([\w.]+)/i.exec(body);
  if (table) return { sql: 'select 1 where to_regclass($1) is not null', params: [table[1]] };
  const index = /^create (?:unique )?index if not exists (\w+) on (?:only )?(?:(\w+)\.)?\w+/i.exec(body);
  if (index) return { sql: 'select 1 where to_regclass($1) is not null', params: [index[2] ? `${index[2]}.${index[1]}` : index[1]] };
  return null;
}

const isConcurrentUpdate = (e: unknown) => /tuple concurrently (updated|deleted)/.test(String((e as Error)?.message));

/**
 * Runs the platform files one statement at a time, skipping what already exists. Another backend (or a
 * test suite on another database of the same server) may make a shared object, such as a role, at the same
 * moment: a statement that then fails is checked again before its error counts.
 */
export async function applyPlatform(db: Database): Promise<void> {
  for (const file of platformSqlFiles) {
    let sql: string;
    try {
      sql = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    for (const stmt of splitStatements(sql)) {
      const guard = guardOf(stmt);
      const unneeded = async () => guard !== null && (await db.query(guard.sql, guard.params)).rows.length > 0;
      for (let attempt = 1; ; attempt++) {
        if (await unneeded()) break;
        try {
          await db.exec(stmt);
          break;
        } catch (e) {
          if (isConnectionLoss(e)) throw e;
          if (await unneeded().catch(() => false)) break;
          if (isConcurrentUpdate(e) && attempt < 5) continue;
          const err = e as { code?: string; message?: string };
          throw new Error(
            `setting up the database failed at "${statementHead(stmt)}" (${path.relative(repoRoot, file)}): ${err.message ?? e}` +
              (err.code === '42501' || /must be (superuser|owner)|admin option/.test(err.message ?? '') ? `. ${PRIVILEGES_HINT}` : ''),
            { cause: e },
          );
        }
      }
    }
  }
}

/**
 * Announces every schema change on channel "local_schema", so the data API reloads what it knows of the
 * schema (as the hosted one does on its reload signal). Event triggers need a superuser: without one the
 * API finds changes when a request names something it does not know. Answers whether it is in place.
 */
export async function installSchemaSignal(db: Database): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      await tx.exec(`
        create or replace function supabase_migrations.announce_schema_change() returns event_trigger
        language plpgsql set search_path = '' as $$
        begin
          perform pg_notify('local_schema', tg_tag);
        end $$;
        revoke all on function supabase_migrations.announce_schema_change() from public;
        drop event trigger if exists local_schema_changed;
        create event trigger local_schema_changed on ddl_command_end execute function supabase_migrations.announce_schema_change();
      `);
    });
    return true;
  } catch (e) {
    if (isConnectionLoss(e)) throw e;
    return false;
  }
}

const ROLLBACK = Symbol('rollback');

/** Which statement of a failed migration fails: re-run one by one in a transaction that is always undone. */
async function failingStatement(db: Database, sql: string): Promise<string | null> {
  let found: string | null = null;
  try {
    await db.transaction(async (tx) => {
      for (const stmt of splitStatements(sql)) {
        try {
          await tx.exec(stmt);
        } catch {
          found = statementHead(stmt);
          break;
        }
      }
      throw ROLLBACK;
    });
  } catch {
    /* always rolled back */
  }
  return found;
}

async function listSql(dir: string): Promise<{ version: string; name: string; file: string }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => {
      const m = /^(\d+)_?(.*)\.sql$/.exec(n);
      return { version: m ? m[1] : n.replace(/\.sql$/, ''), name: m ? m[2] : n, file: path.join(dir, n) };
    });
}

const shownPath = (file: string) => (path.relative(repoRoot, file).startsWith('..') ? file : path.relative(repoRoot, file));

/** What a migration is recorded with: sha256 of its text, line endings made "\n" so a checkout's line endings don't count as an edit. */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n?/g, '\n')).digest('hex');
}

/**
 * Applies every migration not yet recorded, in name order, each in its own
 * transaction so a broken file leaves the database as it was before it.
 * Each is recorded with its checksum. A file changed after this database applied it is refused before anything
 * runs: the database would never see the change. Rows recorded before checksums were kept get the current file's.
 */
export async function migrate(db: Database, dirs: string[] = [defaultMigrationsDir]): Promise<string[]> {
  await applyPlatform(db);
  await installSchemaSignal(db);
  const recorded = new Map(
    (await db.query<{ version: string; checksum: string | null }>('select version, checksum from supabase_migrations.schema_migrations')).rows.map(
      (r) => [r.version, r.checksum],
    ),
  );
  const files = (await Promise.all(dirs.map(listSql))).flat();
  // Files are recorded by their number alone: a second file with the same number would be skipped for good.
  const byVersion = new Map<string, string>();
  for (const m of files) {
    const other = byVersion.get(m.version);
    if (other) throw new Error(`migrations ${other} and ${path.basename(m.file)} share the number ${m.version}: rename one before starting`);
    byVersion.set(m.version, path.basename(m.file));
  }
  const texts = new Map(await Promise.all(files.map(async (m) => [m.file, await readFile(m.file, 'utf8')] as const)));
  const unrecorded: { version: string; checksum: string }[] = [];
  for (const m of files) {
    if (!recorded.has(m.version)) continue;
    const was = recorded.get(m.version);
    const now = migrationChecksum(texts.get(m.file)!);
    if (was == null) unrecorded.push({ version: m.version, checksum: now });
    else if (was !== now)
      throw new Error(
        `migration ${shownPath(m.file)} was changed after this database applied it (its checksum differs from the one recorded), ` +
          'so the change would never reach this database: restore the file as it was and put the change in a new migration',
      );
  }
  if (unrecorded.length > 0) {
    await db.transaction(async (tx) => {
      for (const u of unrecorded) {
        await tx.query('update supabase_migrations.schema_migrations set checksum = $2 where version = $1 and checksum is null', [u.version, u.checksum]);
      }
    });
  }
  const done: string[] = [];
  for (const m of files) {
    if (recorded.has(m.version)) continue;
    const sql = texts.get(m.file)!;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)', [
          m.version,
          m.name,
          migrationChecksum(sql),
        ]);
      });
    } catch (e) {
      if (isConnectionLoss(e)) throw e;
      const at = await failingStatement(db, sql);
      const err = e as { code?: string; message?: string };
      throw new Error(
        `migration ${path.basename(m.file)} failed${at ? ` at "${at}"` : ''}: ${err.message ?? e}` + (err.code === '42501' ? `. ${PRIVILEGES_HINT}` : ''),
        { cause: e },
      );
    }
    done.push(m.version);
  }
  return done;
}
