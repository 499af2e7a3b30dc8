// Writes the schema as the migrations leave it (supabase/schema/) and the client's database types.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from '../server/db/migrate.ts';
import { SCHEMA_DIR, generateSchemaFiles } from '../server/db/schemaDump.ts';

const files = await generateSchemaFiles();
const functionsDir = path.join(repoRoot, SCHEMA_DIR, 'functions');
await mkdir(functionsDir, { recursive: true });
// A function dropped by a migration leaves no file behind.
for (const name of await readdir(functionsDir)) {
  if (!files.has(`${SCHEMA_DIR}/functions/${name}`)) await rm(path.join(functionsDir, name));
}
for (const [file, text] of files) await writeFile(path.join(repoRoot, file), text);
console.log(`wrote ${files.size} files: ${SCHEMA_DIR}/tables.sql, ${files.size - 2} in ${SCHEMA_DIR}/functions/, src/platform/database.types.ts`);
