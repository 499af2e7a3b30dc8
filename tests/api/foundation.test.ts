import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, migrate } from '../../server/db/index.ts';
import { loadSecret, Signer, callerFromRequest } from '../../server/keys.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

describe('migration runner', () => {
  it('applies each file once, in name order, and keeps a failed file out entirely', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mig-'));
    writeFileSync(path.join(dir, '002_second.sql'), 'insert into public.m_log values (2);');
    writeFileSync(path.join(dir, '001_first.sql'), 'create table public.m_log (n int);');
    const db = await openDatabase({});
    try {
      // The real migrations first, then the fixture folder.
      const first = await migrate(db, [dir]);
      expect(first).toEqual(['001', '002']);
      expect(await migrate(db, [dir])).toEqual([]);
      expect((await db.query('select n from public.m_log')).rows).toEqual([{ n: 2 }]);

      writeFileSync(path.join(dir, '003_broken.sql'), 'insert into public.m_log values (3); select no_such_fn();');
      await expect(migrate(db, [dir])).rejects.toThrow(/003_broken/);
      expect((await db.query('select n from public.m_log order by n')).rows).toEqual([{ n: 2 }]);
      const versions = (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by 1')).rows;
      expect(versions.map((v) => v.version)).not.toContain('003');
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keys', () => {
  it('generates the secret once into the data folder, readable only by its owner', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keys-'));
    try {
      const a = await loadSecret({ dataDir: dir });
      const b = await loadSecret({ dataDir: dir });
      expect(a).toBe(b);
      expect(a.length).toBeGreaterThanOrEqual(32);
      expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      expect(await loadSecret({ jwtSecret: 'from-the-environment', dataDir: dir })).toBe('from-the-environment');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no key at all', {}, 401],
    ['a token signed with another secret', { apikey: 'OTHER' }, 401],
    ['an expired token', { apikey: 'EXPIRED' }, 401],
    ['a role outside the three API roles', { apikey: 'POSTGRES' }, 401],
    ['a valid anon key', { apikey: 'ANON' }, 200],
  ])('decides the caller: %s', async (_name, headers: Record<string, string>, expected) => {
    const signer = new Signer('s'.repeat(40));
    const tokens: Record<string, string> = {
      OTHER: await new Signer('o'.repeat(40)).sign({ role: 'anon' }),
      EXPIRED: await signer.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 10 }),
      POSTGRES: await signer.sign({ role: 'postgres' }),
      ANON: await signer.sign({ role: 'anon' }),
    };
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, tokens[v] ?? v]));
    const r = await callerFromRequest(signer, new Request('http://x/rest/v1/t', { headers: h }));
    expect(r.ok ? 200 : r.status).toBe(expected);
  });
});

describe('serving the app', () => {
  let b: TestBackend;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<html><head><!--backend-config--></head><body>app</body></html>');
    writeFileSync(path.join(dist, 'version.json'), '{"version": "48.6.4"}');
    writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    b = await startTestBackend({ settings: { staticDir: dist } });
  });
  afterAll(async () => {
    await b.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'no-store, no-cache, must-revalidate'],
    ['/version.json', 200, 'no-store, no-cache, must-revalidate'],
    ['/qualquer/rota', 200, 'no-store, no-cache, must-revalidate'],
    ['/assets/main-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/missing.js', 404, null],
  ])('GET %s → %i', async (p, status, cache) => {
    const r = await fetch(b.url + p);
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe(cache);
    if (cache?.startsWith('no-store')) {
      expect(r.headers.get('pragma')).toBe('no-cache');
      expect(r.headers.get('expires')).toBe('0');
    }
  });

  it.each(['/../package.json', '/..%2fpackage.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fpackage.json'])(
    'never serves a file outside the build folder: %s',
    async (raw) => {
      // Raw request line: fetch() would normalise the dots away before sending.
      const { port } = new URL(b.url);
      const body = await new Promise<string>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: raw }, (res) => {
          let s = '';
          res.on('data', (c) => (s += c));
          res.on('end', () => resolve(s));
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).not.toMatch(/"name"|root:/);
    },
  );

  it('hands the page the public key, never the service key', async () => {
    const html = await (await fetch(b.url + '/')).text();
    expect(html).toContain(`window.__BACKEND_CONFIG__={"anonKey":"${b.anonKey}"}`);
    expect(html).not.toContain(b.serviceRoleKey);
  });
});
