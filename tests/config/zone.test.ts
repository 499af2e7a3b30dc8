import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Started from any shell, the tests count days in Brazil's time zone: the configuration pins it, not the runner.

describe('test time zone', () => {
  it('is Brazil in this run', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Sao_Paulo');
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(180);
  });

  it('is Brazil also when vitest is started from a shell in another zone', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', 'tests/config/zone.test.ts', '-t', 'is Brazil in this run'], {
      cwd: root,
      env: { ...process.env, TZ: 'Asia/Tokyo' },
      encoding: 'utf8',
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toMatch(/1 passed/);
  }, 180_000);
});
