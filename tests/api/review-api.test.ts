import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
});

afterAll(async () => {
  await b?.stop();
});

describe('sign-in request bodies are bounded', () => {
  // Two megabytes: past any form or JSON body the sign-in calls need.
  const huge = 'x'.repeat(2 * 1024 * 1024);

  const cases: [string, string, Record<string, string>, string][] = [
    ['the sign-in form, which needs no key', '/auth/v1/local/callback', { 'content-type': 'application/x-www-form-urlencoded' }, `state=${huge}`],
    ['the token call with the public key', '/auth/v1/token?grant_type=refresh_token', { 'content-type': 'application/json' }, JSON.stringify({ refresh_token: huge })],
  ];

  it.each(cases)('%s answers 413 without reading it all', async (_n, path, headers, body) => {
    const r = await fetch(`${b.url}${path}`, { method: 'POST', headers: { apikey: b.anonKey, ...headers }, body });
    expect(r.status).toBe(413);
    await r.text();
    // And the sign-in API keeps answering.
    const health = await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
    expect(health.status).toBe(200);
  });

  it('still accepts an ordinary refresh call', async () => {
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'nope' }),
    });
    expect(r.status).toBe(400);
  });
});
