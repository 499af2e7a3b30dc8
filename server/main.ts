/*
 * Starts the backend as a process configured by environment variables. The data directory is
 * created first, because the secret loader and the database are both given locations in it; the
 * server is then built on the secret and the database. Once it is up, its URL and keys are written
 * to a file for local tools, and signal handlers take over shutdown. A failed start exits with
 * code 1.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from './db/index.ts';
import { repoRoot } from './db/migrate.ts';
import { loadSecret } from './keys.ts';
import { startBackend } from './app.ts';
import { writeFileAtomic } from './atomicFile.ts';

const env = process.env;
const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, '.data'));
/**
 * An empty PORT falls back to 8080, but PORT=0 stays 0, since the string '0' is truthy.
 */
const port = Number(env.PORT || 8080);
const host = env.HOST || '127.0.0.1';

async function main() {
  await mkdir(dataDir, { recursive: true });
  const secret = await loadSecret({ jwtSecret: env.JWT_SECRET, dataDir });
  const db = await openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: path.join(dataDir, 'pgdata') });
  const backend = await startBackend({
    db,
    secret,
    host,
    port,
    // Test-only schema folders applied after supabase/migrations (path-list, like PATH).
    extraMigrationDirs: (env.EXTRA_MIGRATIONS_DIR || '')
      .split(path.delimiter)
      .filter(Boolean)
      .map((d) => path.resolve(d)),
    settings: {
      publicUrl: env.PUBLIC_URL || undefined,
      staticDir: env.STATIC_DIR || path.join(repoRoot, 'dist'),
      adminEmails: (env.ADMIN_EMAILS || '')
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter(Boolean),
      maxRows: Number(env.MAX_ROWS || 1000),
      runJobs: env.RUN_JOBS !== '0',
      functionEnv: Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('PUSH_') || k.startsWith('FCM_'))) as Record<string, string>,
    },
  });
  const info = { url: backend.ctx.settings.publicUrl, anonKey: backend.ctx.keys.anonKey, serviceRoleKey: backend.ctx.keys.serviceRoleKey };
  // Holds the service role key, hence the owner-only mode 0o600.
  const infoFile = path.join(dataDir, 'local-backend.json');
  // Tools and tests read this file as soon as it appears: it must never be seen half-written.
  await writeFileAtomic(infoFile, JSON.stringify(info, null, 2) + '\n', 0o600);
  if (!/^(127\.|localhost$|::1$)/.test(host)) {
    // The local sign-in page checks no identity: anyone who reaches it can sign in as anyone.
    console.warn(`⚠️ HOST=${host} exposes the local sign-in page beyond this machine; use it only on a trusted network.`);
  }
  console.log(`Orvane is running at ${info.url}  (${db.kind === 'pglite' ? 'embedded database in ' + dataDir : 'PostgreSQL'})`);

  let stopping = false;
  const stop = async () => {
    // A second signal while stopping ends at once.
    if (stopping) process.exit(1);
    stopping = true;
    let code = 0;
    try {
      // The backend was handed db, so it closes first, while its queries can still be answered.
      await backend.close();
      await db.close();
    } catch (e) {
      console.error('❌ stopping failed:', e instanceof Error ? e.message : e);
      code = 1;
    }
    process.exit(code);
  };
  // stop catches close errors itself and turns them into exit code 1, so its promise can be
  // dropped here.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop());
}

main().catch((e) => {
  console.error('❌ failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
