/*
 * Exercises the base of the backend: the migration runner, the signing secret and the decision
 * about a caller, and the serving of the built app. The migration and key tests call the server
 * functions directly, on temporary folders and databases of their own. The serving tests share one
 * backend over a build folder that is written before it starts. That folder is shared state: the
 * page compression test replaces index.html, and the public key test after it reads the replaced
 * page.
 */
import { mkdtempSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../server/db/index.ts';
import { openTestDatabase } from '../helpers/database.ts';
import { loadSecret, Signer, callerFromRequest } from '../../server/keys.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';

describe('migration runner', () => {
  it('applies each file once, in name order, and keeps a failed file out entirely', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'mig-'));
    // The second file is written first and inserts into the table the other one creates, so the
    // run succeeds only when files are ordered by name.
    writeFileSync(path.join(dir, '002_second.sql'), 'insert into public.m_log values (2);');
    writeFileSync(path.join(dir, '001_first.sql'), 'create table public.m_log (n int);');
    const db = await openTestDatabase();
    try {
      // The real migrations first, then the fixture folder.
      const first = await migrate(db, [dir]);
      expect(first).toEqual(['001', '002']);
      // A repeated run reports nothing applied, and the single row 2 below shows that the insert
      // did not run twice.
      expect(await migrate(db, [dir])).toEqual([]);
      expect((await db.query('select n from public.m_log')).rows).toEqual([{ n: 2 }]);

      // The first statement is valid and the second fails. Row 3 must be missing afterwards, which
      // shows that the statements of one file are undone together.
      writeFileSync(path.join(dir, '003_broken.sql'), 'insert into public.m_log values (3); select no_such_fn();');
      await expect(migrate(db, [dir])).rejects.toThrow(/003_broken/);
      expect((await db.query('select n from public.m_log order by n')).rows).toEqual([{ n: 2 }]);
      const versions = (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by 1')).rows;
      // The failed version must not be recorded either, or the file would count as applied.
      expect(versions.map((v) => v.version)).not.toContain('003');
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses two files with one number before applying either, also across folders', async () => {
    const a = mkdtempSync(path.join(tmpdir(), 'mig-'));
    const b = mkdtempSync(path.join(tmpdir(), 'mig-'));
    writeFileSync(path.join(a, '001_tasks.sql'), 'create table public.m_one (n int);');
    writeFileSync(path.join(a, '002_notes.sql'), 'create table public.m_two (n int);');
    writeFileSync(path.join(b, '002_inventory.sql'), 'create table public.m_three (n int);');
    const db = await openTestDatabase();
    try {
      await expect(migrate(db, [a, b])).rejects.toThrow(/002_notes\.sql and 002_inventory\.sql share the number 002/);
      // to_regclass gives null for a missing table instead of raising an error. 001 comes before
      // the clash, so its absence shows that the numbers are compared before anything runs.
      expect((await db.query("select to_regclass('public.m_one') as t")).rows).toEqual([{ t: null }]);
      writeFileSync(path.join(a, '003_notes.sql'), 'create table public.m_two (n int);');
      rmSync(path.join(a, '002_notes.sql'));
      // Folder order outranks the number: 001 and 003 from the first folder are applied before 002
      // from the second.
      expect(await migrate(db, [a, b])).toEqual(['001', '003', '002']);
    } finally {
      await db.close();
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  });
});

describe('keys', () => {
  it('generates the secret once into the data folder, readable only by its owner', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keys-'));
    try {
      const a = await loadSecret({ dataDir: dir });
      // The second call has to find what the first one stored, since a freshly generated secret
      // would differ.
      const b = await loadSecret({ dataDir: dir });
      expect(a).toBe(b);
      expect(a.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits from the mode. 0o600 leaves read and write to the owner
      // and nothing to group or others.
      expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // A secret passed in wins over the one already stored in the folder, and is returned
      // unchanged.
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
    // Signing is asynchronous, so the table above holds only names and the tokens are made here.
    // OTHER carries an accepted role and differs only in its signing secret; EXPIRED ended ten
    // seconds ago.
    const tokens: Record<string, string> = {
      OTHER: await new Signer('o'.repeat(40)).sign({ role: 'anon' }),
      EXPIRED: await signer.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 10 }),
      POSTGRES: await signer.sign({ role: 'postgres' }),
      ANON: await signer.sign({ role: 'anon' }),
    };
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, tokens[v] ?? v]));
    const r = await callerFromRequest(signer, new Request('http://x/rest/v1/t', { headers: h }));
    // An accepted caller is written as 200 so that one expected number covers both outcomes.
    expect(r.ok ? 200 : r.status).toBe(expected);
  });
});

/**
 * Forty distinct words repeated twenty times make about 10 KB of text that compresses very well,
 * which the size check further down depends on.
 */
const BIG = 'export const words = ' + JSON.stringify(Array.from({ length: 800 }, (_, i) => `palavra-${i % 40}`)) + ';\n';

/** A raw GET: fetch() would pick the encoding itself and decode the body. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, because a compressed body would be damaged if it were put
      // together as text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  let b: TestBackend;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'dist-'));
    mkdirSync(path.join(dist, 'assets'));
    // The file holds only a marker in its head. The page tests below expect the served page to
    // carry the backend configuration.
    writeFileSync(path.join(dist, 'index.html'), '<html><head><!--backend-config--></head><body>app</body></html>');
    writeFileSync(path.join(dist, 'version.json'), '{"version": "48.6.4"}');
    writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'assets', 'big-abc.js'), BIG);
    // A build's precompressed form beside it is sent as it is (its bytes mark it).
    writeFileSync(path.join(dist, 'assets', 'built-abc.js'), BIG);
    writeFileSync(path.join(dist, 'assets', 'built-abc.js.br'), 'prebuilt-br');
    writeFileSync(path.join(dist, 'assets', 'built-abc.js.gz'), 'prebuilt-gz');
    // …unless it is older than the file it stands for.
    writeFileSync(path.join(dist, 'assets', 'stale-abc.js'), BIG);
    writeFileSync(path.join(dist, 'assets', 'stale-abc.js.br'), 'stale');
    // Month 0 is January. The date makes the .br file older than the script written just before
    // it.
    utimesSync(path.join(dist, 'assets', 'stale-abc.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // 4,096 equal bytes would shrink to almost nothing, so an unencoded answer for this file is
    // not a matter of poor compression.
    writeFileSync(path.join(dist, 'assets', 'logo-abc.png'), Buffer.alloc(4096, 1));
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
    // An unknown route still answers 200 and is cached like the page, while a missing file under
    // /assets is a real 404.
    expect(r.status).toBe(status);
    // A header that is absent reads as null, so the 404 row also asserts that no cache-control is
    // sent.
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
      // The status is left open, since a refusal and the ordinary page are both acceptable. Only
      // the contents of package.json or the passwd file would match.
      expect(body).not.toMatch(/"name"|root:/);
    },
  );

  it.each([
    // accept-encoding, file, content-encoding sent, body check
    ['br, gzip', '/assets/big-abc.js', 'br', 'big'],
    ['gzip, deflate, br', '/assets/big-abc.js', 'br', 'big'],
    ['gzip', '/assets/big-abc.js', 'gzip', 'big'],
    ['br;q=0, gzip', '/assets/big-abc.js', 'gzip', 'big'],
    ['gzip;q=0.5, br;q=0.2', '/assets/big-abc.js', 'gzip', 'big'],
    ['*', '/assets/big-abc.js', 'br', 'big'],
    ['identity', '/assets/big-abc.js', null, 'big'],
    ['', '/assets/big-abc.js', null, 'big'],
    ['br, gzip', '/assets/main-abc.js', null, 'small'],
    ['br, gzip', '/assets/logo-abc.png', null, 'png'],
    ['br, gzip', '/assets/built-abc.js', 'br', 'prebuilt-br'],
    ['gzip', '/assets/built-abc.js', 'gzip', 'prebuilt-gz'],
    ['br', '/assets/stale-abc.js', 'br', 'big'],
  ])('Accept-Encoding "%s" for %s → %s', async (accept, p, enc, check) => {
    // An empty entry in the table sends no accept-encoding header at all.
    const r = await rawGet(b.url + p, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    // With equal weights br is chosen even when listed last. Weights override that: q=0 rules br
    // out, and gzip at 0.5 beats br at 0.2.
    expect(r.headers['content-encoding'] ?? null).toBe(enc);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must count the bytes actually sent, not those of the file before compression.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Kept as a function so that it runs only where needed: the prebuilt bodies are plain words
    // and would fail to decompress.
    const plain = () => (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body);
    if (check === 'big') {
      expect(plain().toString()).toBe(BIG);
      // BIG has 10,224 characters, so an encoded body must stay under 3,408 bytes.
      if (enc) expect(r.body.length).toBeLessThan(BIG.length / 3);
    } else if (check === 'small') expect(plain().toString()).toBe('console.log(1)');
    else if (check === 'png') expect(plain().length).toBe(4096);
    else expect(r.body.toString()).toBe(check);
    // Vary is expected on unencoded answers too, because a shared cache must keep the forms of one
    // address apart.
    if (check !== 'small' && check !== 'png') expect(r.headers.vary).toBe('Accept-Encoding');
  });

  it('compresses the page with its key and keeps it uncacheable', async () => {
    const big = '<html><head><!--backend-config--></head><body>' + BIG + '</body></html>';
    // The backend is already running, so the larger page has to be picked up without a restart.
    writeFileSync(path.join(dist, 'index.html'), big);
    for (const accept of ['br', 'gzip']) {
      const r = await rawGet(b.url + '/qualquer/rota', { 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
      const html = (accept === 'br' ? brotliDecompressSync(r.body) : gunzipSync(r.body)).toString();
      expect(html).toContain(`window.__BACKEND_CONFIG__={"anonKey":"${b.anonKey}"}`);
      // The word comes from BIG, which shows that the new page was served and not the short one
      // from the setup.
      expect(html).toContain('palavra-39');
    }
    const head = await fetch(b.url + '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('hands the page the public key, never the service key', async () => {
    const html = await (await fetch(b.url + '/')).text();
    expect(html).toContain(`window.__BACKEND_CONFIG__={"anonKey":"${b.anonKey}"}`);
    // The check above already proved that the page carries its configuration, so this one cannot
    // pass merely on an empty answer.
    expect(html).not.toContain(b.serviceRoleKey);
  });
});
