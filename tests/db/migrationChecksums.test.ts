// Each applied migration is recorded with the checksum of its text, so a file edited after a database applied it
// is refused at start instead of silently never reaching that database.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Database } from '../../server/db/index.ts';
import { migrationChecksum } from '../../server/db/migrate.ts';
import { openTestDatabase } from '../helpers/database.ts';

let dir: string;
let db: Database;

const FIRST = 'create table public.m_log (n int);\n';
const SECOND = 'insert into public.m_log values (2);\n';

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mig-sum-'));
  writeFileSync(path.join(dir, '001_first.sql'), FIRST);
  writeFileSync(path.join(dir, '002_second.sql'), SECOND);
  db = await openTestDatabase();
});

afterEach(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const recorded = async () =>
  (await db.query<{ version: string; checksum: string | null }>('select version, checksum from supabase_migrations.schema_migrations order by version')).rows;

describe('migration checksums', () => {
  it('records the sha256 of each applied file, line endings aside', async () => {
    await migrate(db, [dir]);
    expect(await recorded()).toEqual([
      { version: '001', checksum: migrationChecksum(FIRST) },
      { version: '002', checksum: migrationChecksum(SECOND) },
    ]);
    expect(migrationChecksum(FIRST)).toMatch(/^[0-9a-f]{64}$/);

    // A checkout with other line endings is the same file.
    writeFileSync(path.join(dir, '001_first.sql'), FIRST.replace(/\n/g, '\r\n'));
    expect(await migrate(db, [dir])).toEqual([]);
  });

  it('refuses an applied file that was edited, naming it, before applying anything new', async () => {
    await migrate(db, [dir]);
    writeFileSync(path.join(dir, '001_first.sql'), 'create table public.m_log (n int, extra text);\n');
    writeFileSync(path.join(dir, '003_third.sql'), 'insert into public.m_log values (3);\n');

    const refusal = migrate(db, [dir]);
    await expect(refusal).rejects.toThrow(/migration .*001_first\.sql was changed after this database applied it/);
    await expect(refusal).rejects.toThrow(/put the change in a new migration/);
    expect((await db.query('select n from public.m_log order by n')).rows).toEqual([{ n: 2 }]);
    expect((await recorded()).map((r) => r.version)).toEqual(['001', '002']);

    // Restored, the start goes on and the new file runs.
    writeFileSync(path.join(dir, '001_first.sql'), FIRST);
    expect(await migrate(db, [dir])).toEqual(['003']);
  });

  it('fills the checksums of a database migrated before they were kept from the files as they are now', async () => {
    await migrate(db, [dir]);
    // As such a database stands: the record has no checksum column.
    await db.exec('alter table supabase_migrations.schema_migrations drop column checksum');
    const edited = 'insert into public.m_log values (2), (20);\n';
    writeFileSync(path.join(dir, '002_second.sql'), edited);

    expect(await migrate(db, [dir])).toEqual([]);
    expect(await recorded()).toEqual([
      { version: '001', checksum: migrationChecksum(FIRST) },
      { version: '002', checksum: migrationChecksum(edited) },
    ]);

    // From then on an edit is refused.
    writeFileSync(path.join(dir, '002_second.sql'), SECOND);
    await expect(migrate(db, [dir])).rejects.toThrow(/002_second\.sql was changed/);
  });
});
