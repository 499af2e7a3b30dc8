import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Days are local calendar days: every run, however started, counts them in Brazil's time zone (the workers inherit it).
const TZ = 'America/Sao_Paulo';
process.env.TZ = TZ;

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'tests/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what a page or the database will show, which a loaded machine delays well past a second.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    // Every browser suite runs a backend and a browser of its own: one fork per core overloads a shared machine
    // (its waits then run out); half the cores keeps the whole run to a few minutes.
    maxWorkers: '50%',
    env: { TZ },
  },
});
