/*
 * Runs the backend as a child process on a scratch data folder, floods it with inserts, kills it
 * in the middle and starts it again on the same folder to see which rows remain. The helper
 * killMidFlight drives that path: one backend is started, sixteen workers insert through its REST
 * endpoint, and a second backend is then asked for the acknowledged ids. The two tests differ only
 * in the DATABASE_URL they pass. Spawned processes are kept in a shared set that is emptied after
 * each test, so a failed run does not leave a backend behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createServerDatabase, serverUrl } from '../helpers/database.ts';

/**
 * A write the API acknowledged must survive the backend being killed outright (SIGKILL, no shutdown)
 * and started again on the same data folder. The backend runs as the real `server/main.ts` child process.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(root, 'tests/api/fixtures');

interface Info {
  url: string;
  serviceRoleKey: string;
}

/**
 * Port 0 lets the system pick an unused port. The listener is closed before the promise resolves,
 * because the backend has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const children = new Set<ChildProcess>();

/** Starts the backend in its own process group, so that one SIGKILL reaches npx, tsx and the server at once. */
async function start(dataDir: string, extraEnv: Record<string, string>): Promise<{ child: ChildProcess; info: Info; log: () => string }> {
  const infoFile = path.join(dataDir, 'local-backend.json');
  // The second start uses the folder of the first, so a leftover info file would end the wait
  // below at once and hand back the address of the killed process.
  rmSync(infoFile, { force: true });
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      RUN_JOBS: '0',
      STATIC_DIR: path.join(dataDir, 'no-app'),
      EXTRA_MIGRATIONS_DIR: fixtures,
      ...extraEnv,
    },
  });
  children.add(child);
  // Reading both pipes keeps the child from stalling on a full one, and gives the errors below
  // something to quote.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  // The info file doubles as the ready signal. An early exit fails straight away with the output
  // instead of using up the 60 seconds.
  while (!existsSync(infoFile)) {
    if (child.exitCode !== null) throw new Error(`backend exited (${child.exitCode}):\n${out}`);
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const info = JSON.parse(readFileSync(infoFile, 'utf8')) as Info;
  return { child, info, log: () => out };
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // After a signal exitCode stays null and signalCode is set, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The negative pid addresses the whole process group, which exists because the child was
    // spawned detached.
    process.kill(-child.pid!, 'SIGKILL');
  });
}

afterEach(async () => {
  for (const c of children) await kill9(c);
  children.clear();
});

async function insert(info: Info, id: string, n: number): Promise<boolean> {
  try {
    const res = await fetch(`${info.url}/rest/v1/rx_durable`, {
      method: 'POST',
      headers: { apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id, n }),
    });
    // Reading the body to its end means an answer cut off halfway throws and counts as not
    // acknowledged.
    await res.arrayBuffer();
    return res.status === 201;
  } catch {
    return false; // the connection died with the backend: not acknowledged
  }
}

async function storedIds(info: Info, ids: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  // The ids travel in the URL. A hundred UUIDs of 36 characters with their commas come to 3,699
  // characters per request.
  for (let i = 0; i < ids.length; i += 100) {
    const chunk = ids.slice(i, i + 100);
    const res = await fetch(`${info.url}/rest/v1/rx_durable?select=id&id=in.(${chunk.join(',')})`, {
      headers: { apikey: info.serviceRoleKey, authorization: `Bearer ${info.serviceRoleKey}` },
    });
    expect(res.status).toBe(200);
    for (const r of (await res.json()) as { id: string }[]) found.add(r.id);
  }
  return found;
}

async function killMidFlight(extraEnv: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'durability-'));
  try {
    const first = await start(dataDir, extraEnv);
    const acked: string[] = [];
    const sent: string[] = [];
    let stop = false;
    let n = 0;
    const worker = async () => {
      while (!stop) {
        const id = randomUUID();
        // An id is recorded as sent before its request and as acknowledged only after a 201, so
        // the two lists differ by the inserts that failed.
        sent.push(id);
        if (await insert(first.info, id, n++)) acked.push(id);
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
    // Kill while the workers still have requests open.
    await kill9(first.child);
    // Set only after the kill, so that the workers are still sending when the process dies. Their
    // broken requests return false and each loop then ends.
    stop = true;
    await Promise.all(workers);
    expect(sent.length).toBeGreaterThan(acked.length);

    const second = await start(dataDir, extraEnv);
    const found = await storedIds(second.info, acked);
    // Only acknowledged ids are compared. A row whose answer never arrived may or may not be
    // stored, and either outcome passes.
    const lost = acked.filter((id) => !found.has(id));
    expect(lost).toEqual([]);
    // The database is whole: it takes new writes after the crash.
    expect(await insert(second.info, randomUUID(), -1)).toBe(true);
    await kill9(second.child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('acknowledged writes survive kill -9', () => {
  it('on the embedded database', async () => {
    await killMidFlight({ DATABASE_URL: '' });
  }, 180_000);

  // Needs a PostgreSQL server; set TEST_DATABASE_URL to run it.
  it.skipIf(!serverUrl)('on PostgreSQL', async () => {
    const made = await createServerDatabase();
    try {
      // Both starts receive the same URL, so the second backend opens the database the first one
      // wrote to.
      await killMidFlight({ DATABASE_URL: made.url });
    } finally {
      await made.drop();
    }
  }, 180_000);
});
