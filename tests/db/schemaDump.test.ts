// The committed schema dump and the client's database types must be what the migrations make: a migration
// committed without running the dump again fails here.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from '../../server/db/migrate.ts';
import { DUMP_COMMAND, SCHEMA_DIR, generateSchemaFiles } from '../../server/db/schemaDump.ts';

it('the committed schema files and database types are current', async () => {
  const fresh = await generateSchemaFiles();
  const committed = new Set([
    `${SCHEMA_DIR}/tables.sql`,
    ...(await readdir(path.join(repoRoot, SCHEMA_DIR, 'functions'))).map((f) => `${SCHEMA_DIR}/functions/${f}`),
    'src/platform/database.types.ts',
  ]);
  const stale: string[] = [];
  for (const file of new Set([...fresh.keys(), ...committed])) {
    const want = fresh.get(file);
    const have = await readFile(path.join(repoRoot, file), 'utf8').catch(() => undefined);
    if (want === undefined) stale.push(`${file} (no longer made)`);
    else if (have === undefined) stale.push(`${file} (missing)`);
    else if (have !== want) stale.push(file);
  }
  expect(stale, `out of date: run \`${DUMP_COMMAND}\` and commit what it writes`).toEqual([]);
}, 60_000);
