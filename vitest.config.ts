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
    pool: 'forks',
    env: { TZ },
  },
});
