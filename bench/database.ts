import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../server/db/index.ts';
import { createServerDatabase, serverUrl } from '../tests/helpers/database.ts';

/**
 * The database a benchmark runs on: the embedded one kept on disk in a temporary folder (as `npm start` keeps
 * it), or, with TEST_DATABASE_URL set (`bash scripts/with-postgres.sh npm run bench:… `), a throw-away database
 * on that PostgreSQL server. `done` removes either.
 */
export async function openBenchDatabase(prefix: string): Promise<{ db: Database; kind: string; done(): Promise<void> }> {
  if (serverUrl) {
    const made = await createServerDatabase();
    const db = await openDatabase({ databaseUrl: made.url });
    const version = (await db.query<{ v: string }>(`select current_setting('server_version') as v`)).rows[0].v;
    return {
      db,
      kind: `PostgreSQL ${version.split(' ')[0]} server`,
      done: async () => {
        await db.close();
        await made.drop();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const db = await openDatabase({ dataDir: dir });
  return {
    db,
    kind: 'embedded database on disk',
    done: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
