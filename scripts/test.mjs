// npm test: build the app (the browser tests load it), then every test in Brazil's time zone,
// ending with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarize } from './summary.mjs';
import { checkStart } from './clock.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const env = { ...process.env, TZ: 'America/Sao_Paulo' };

// The clock the run starts at: CI's pinned runs (under faketime) name the instant they expect in
// TEST_EXPECT_START, and a run whose clock is elsewhere fails before any test.
console.log(`npm test: clock at start ${new Date().toISOString()} (${new Date().toLocaleString('sv-SE', { timeZone: env.TZ })} in ${env.TZ})`);
if (process.env.TEST_EXPECT_START) {
  const { ok, message } = checkStart(Date.now(), process.env.TEST_EXPECT_START);
  if (!ok) {
    console.error(`✗ ${message}`);
    console.log('\n0 passed, 1 failed');
    process.exit(1);
  }
  console.log(`npm test: ${message}`);
}

const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('build failed');
  process.exit(build.status ?? 1);
}

const out = mkdtempSync(path.join(tmpdir(), 'vitest-'));
const reportFile = path.join(out, 'report.json');
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
let report = null;
try {
  report = JSON.parse(readFileSync(reportFile, 'utf8'));
} catch {
  /* the run died before writing its report */
}
rmSync(out, { recursive: true, force: true });
const { line, failed, notes } = summarize(report, run.status ?? 1, root);
for (const n of notes) console.error(`✗ ${n}`);
console.log(`\n${line}`);
process.exit(run.status === 0 && failed === 0 ? 0 : run.status || 1);
