/*
 * Starts the real server through npm on a free port with a temporary data directory, waits until
 * its output says it is running, then signals npm and polls until the server stops answering. The
 * child process and the directory live in module variables, so the cleanup after the test can
 * reach them even when the test throws halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/** `npm start` as a person runs it, stopped the way a service manager stops it: SIGTERM to npm. */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Listening on port 0 lets the system choose; the port is handed out only after the probe socket
 * has closed, so the server can bind it.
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

/**
 * Any HTTP reply counts as true, whatever its status; a refused connection or a two-second timeout
 * gives false.
 */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.arrayBuffer().then(() => true),
    () => false,
  );

let child: ChildProcess | null = null;
let dataDir = '';
afterEach(() => {
  // Whatever is left of the process group.
  if (child?.pid) {
    try {
      // The negative pid addresses the whole process group, which exists because the child is
      // spawned detached.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  child = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('stops the server when npm is sent SIGTERM', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'start-'));
    const port = await freePort();
    child = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, RUN_JOBS: '0', DATABASE_URL: '' },
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const url = `http://127.0.0.1:${port}/version.json`;
    const deadline = Date.now() + 90_000;
    while (!/is running at/.test(out)) {
      // An early exit fails at once with the collected output, without waiting out the 90 seconds.
      if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode}):\n${out}`);
      if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await answers(url)).toBe(true);

    process.kill(child.pid!, 'SIGTERM');
    const stopBy = Date.now() + 15_000;
    while (await answers(url)) {
      if (Date.now() > stopBy) throw new Error(`the server still answers 15 s after SIGTERM to npm:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 120_000);
});
