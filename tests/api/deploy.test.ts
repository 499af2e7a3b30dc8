import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandler } from '../../supabase/functions/push-dispatcher/handler.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

// What `supabase config push` and `supabase functions deploy` take to the hosted project.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const toml = readFileSync(path.join(root, 'supabase/config.toml'), 'utf8');

/** The key = value lines of one [section] of the configuration, values as written. */
function section(name: string): Record<string, string> {
  const lines = toml.split('\n');
  const start = lines.findIndex((l) => l.trim() === `[${name}]`);
  if (start < 0) return {};
  const out: Record<string, string> = {};
  for (const l of lines.slice(start + 1)) {
    if (/^\s*\[/.test(l)) break;
    const m = /^\s*([\w.-]+)\s*=\s*(.+?)\s*$/.exec(l);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

describe('supabase/config.toml', () => {
  it('turns the gateway JWT check off for push-dispatcher, which checks its callers itself', () => {
    expect(section('functions.push-dispatcher').verify_jwt).toBe('false');
  });

  it('pushes no local address as the site, and lists the site among the redirects with the app scheme', () => {
    const auth = section('auth');
    const site = JSON.parse(auth.site_url) as string;
    expect(site).not.toMatch(/localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0/);
    expect(site).toMatch(/^https:\/\//);
    const redirects = JSON.parse(auth.additional_redirect_urls) as string[];
    expect(redirects).toContain(site);
    expect(redirects).toContain('app.orvane.mobile://login-callback');
  });
});

describe('push-dispatcher without the gateway check', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('refuses every body that needs a caller when there is none, and a key that is no JWT reaches the acknowledgement', async () => {
    const h = createHandler({ SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey });
    const call = (body: unknown, headers: Record<string, string> = {}) =>
      h(new Request('http://fn/push-dispatcher', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }));
    expect((await call({ type: 'direct_message', userId: crypto.randomUUID(), title: 'oi', message: '' })).status).toBe(401);
    expect((await call({ type: 'force_trigger', target: 'morning_reminder' })).status).toBe(401);
    expect((await call({ type: 'deliver_pending' })).status).toBe(403);
    expect((await call({ type: 'deliver_pending' }, { authorization: 'Bearer sb_publishable_not-a-jwt' })).status).toBe(403);
    // The worker's call: only the public key, which need not be a JWT; an unknown dispatch is simply not found.
    const ack = await call({ type: 'ack', dispatch_id: crypto.randomUUID(), event: 'delivered' }, { apikey: 'sb_publishable_not-a-jwt' });
    expect(ack.status).toBe(404);
  });
});
