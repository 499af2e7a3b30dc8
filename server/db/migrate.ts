import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
export const defaultMigrationsDir = path.join(repoRoot, 'supabase/migrations');

/** Platform SQL: what the hosted project has before migrations. Safe to re-run. */
export const platformSqlFiles = [path.join(here, 'platform.sql'), path.join(repoRoot, 'server/auth/schema.sql')];

export async function applyPlatform(db: Database): Promise<void> {
  for (const file of platformSqlFiles) {
    let sql: string;
    try {
      sql = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    await db.transaction((tx) => tx.exec(sql));
  }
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

/**
 * Applies every migration not yet recorded, in name order, each in its own
 * transaction so a broken file leaves the database as it was before it.
 */
export async function migrate(db: Database, dirs: string[] = [defaultMigrationsDir]): Promise<string[]> {
  await applyPlatform(db);
  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const done: string[] = [];
  for (const dir of dirs) {
    for (const m of await listSql(dir)) {
      if (applied.has(m.version)) continue;
      const sql = await readFile(m.file, 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
        });
      } catch (e) {
        throw new Error(`migration ${path.basename(m.file)} failed: ${(e as Error).message}`);
      }
      applied.add(m.version);
      done.push(m.version);
    }
  }
  return done;
}
