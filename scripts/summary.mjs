// The closing line of `npm test` from vitest's JSON report. A suite that cannot start (a failed beforeAll, an
// import error) fails no test of its own: it counts as one failure, and its tests are not reported as skipped.
// A run that failed outside any test counts one failure too, so the line never says "0 failed" for a failed run.
import path from 'node:path';

/**
 * @param {any} report vitest's JSON report, or null when the run died before writing it
 * @param {number} exitCode vitest's exit code
 * @param {string} root paths in the notes are relative to it
 */
export function summarize(report, exitCode, root = process.cwd()) {
  const notes = [];
  if (!report) return { line: '0 passed, 1 failed', failed: 1, notes: ['the test run died before writing its report'] };
  const broken = (report.testResults ?? []).filter(
    (s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed'),
  );
  let brokenSkips = 0;
  for (const s of broken) {
    brokenSkips += (s.assertionResults ?? []).filter((a) => a.status !== 'passed').length;
    notes.push(`${path.relative(root, s.name)} could not run: ${(s.message || 'see above').split('\n')[0]}`);
  }
  // Named again after vitest's own output, so the end of a long log says which tests failed.
  for (const s of report.testResults ?? []) {
    for (const a of s.assertionResults ?? []) {
      if (a.status !== 'failed') continue;
      const first = (a.failureMessages?.[0] ?? '').split('\n')[0];
      notes.push(`${path.relative(root, s.name)} > ${a.fullName || a.title}${first ? `: ${first.slice(0, 300)}` : ''}`);
    }
  }
  let failed = (report.numFailedTests ?? 0) + broken.length;
  if (exitCode !== 0 && failed === 0) {
    notes.push('the test run failed outside any test (see above)');
    failed = 1;
  }
  const skipped = Math.max(0, (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0) - brokenSkips);
  return { line: `${report.numPassedTests ?? 0} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''), failed, notes };
}
