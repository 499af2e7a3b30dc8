import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the test script
import { checkStart, fakeOffset } from '../../scripts/clock.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NOW = Date.parse('2027-01-04T12:35:00Z');

describe('the pinned runs’ clock', () => {
  it.each([
    ['an instant in the past', '2027-01-04T01:30:00Z', '-39900s'],
    ['an instant ahead, given in Brazil', '2027-02-28T23:40:00-03:00', '+4802700s'],
    ['the same instant in UTC', '2027-03-01T02:40:00Z', '+4802700s'],
    ['now', '2027-01-04T12:35:00.400Z', '+0s'],
  ])('the offset to %s has one sign', (_case, target, offset) => {
    expect(fakeOffset(target, NOW)).toBe(offset);
  });

  it('refuses an instant without its zone, which each process would read in its own', () => {
    expect(() => fakeOffset('2027-01-04T01:30:00', NOW)).toThrow(/zone/);
  });

  it.each([
    [119, true],
    [-119, true],
    [121, false],
    [-5128, false],
  ])('a run starting %i s from the expected instant passes: %s', (seconds, ok) => {
    expect(checkStart(NOW + seconds * 1000, '2027-01-04T12:35:00Z')).toMatchObject({ ok });
  });

  it('fails npm test before any test when the clock is not the expected instant', () => {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/test.mjs')], {
      cwd: root,
      env: { ...process.env, TEST_EXPECT_START: '2001-01-01T00:00:00Z' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toMatch(/clock at start \d{4}-\d\d-\d\dT/);
    expect(r.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed');
    expect(r.stderr).toMatch(/✗ the clock shows .* not 2001-01-01T00:00:00.000Z/);
  });
});
