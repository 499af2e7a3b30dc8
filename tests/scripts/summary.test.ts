import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the test script
import { summarize } from '../../scripts/summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A real vitest run over the given suites (globals, so they import nothing), and its JSON report. */
function run(files: Record<string, string>): { report: unknown; status: number } {
  const sub = mkdtempSync(path.join(dir, 'run-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(sub, name), text);
  const out = path.join(sub, 'report.json');
  const r = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', '--root', sub, '--globals', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: sub,
    encoding: 'utf8',
  });
  return { report: JSON.parse(readFileSync(out, 'utf8')), status: r.status ?? 1 };
}

describe('the closing line of npm test', () => {
  it('counts a suite that cannot start as a failure, not as skipped tests', () => {
    const { report, status } = run({
      'fine.test.js': `it('works', () => {}); it.skip('later', () => {});`,
      'nobrowser.test.js': `beforeAll(() => { throw new Error('Chromium not found'); }); it('a', () => {}); it('b', () => {});`,
    });
    expect(status).not.toBe(0);
    const s = summarize(report, status, dir);
    expect(s.line).toBe('1 passed, 1 failed, 1 skipped');
    expect(s.failed).toBe(1);
    expect(s.notes.join('\n')).toMatch(/nobrowser\.test\.js could not run: Chromium not found/);
  });

  it('adds a suite that cannot start to the failed tests of the others', () => {
    const { report, status } = run({
      'red.test.js': `it('fails', () => { throw new Error('no'); }); it('passes', () => {});`,
      'broken.test.js': `import './missing-module.js'; it('a', () => {});`,
    });
    const s = summarize(report, status, dir);
    expect(s.line).toBe('1 passed, 2 failed');
    expect(s.notes.join('\n')).toMatch(/red\.test\.js > fails: Error: no/);
  });

  it.each([
    ['a green run', { numPassedTests: 3, numFailedTests: 0, numPendingTests: 0, testResults: [] }, 0, '3 passed, 0 failed'],
    ['a run that failed outside any test', { numPassedTests: 3, numFailedTests: 0, numPendingTests: 0, testResults: [] }, 1, '3 passed, 1 failed'],
    ['a run that wrote no report', null, 1, '0 passed, 1 failed'],
  ])('%s', (_name, report, status, line) => {
    expect(summarize(report, status, dir).line).toBe(line);
  });
});
