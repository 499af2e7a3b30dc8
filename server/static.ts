import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BackendContext, WebHandler } from './context.ts';
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, compress, pickEncoding, type Encoding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const NO_STORE = {
  'cache-control': 'no-store, no-cache, must-revalidate',
  pragma: 'no-cache',
  expires: '0',
};

/** The marker in index.html where the local backend hands the page its public key. */
export const CONFIG_MARKER = '<!--backend-config-->';

export function backendConfigScript(anonKey: string): string {
  // JSON.stringify plus escaping "<" keeps the value from closing the script tag.
  const cfg = JSON.stringify({ anonKey }).replace(/</g, '\\u003c');
  return `<script>window.__BACKEND_CONFIG__=${cfg}</script>`;
}

/** Where a background worker of the build takes the public key, when the build carries none. */
export const WORKER_CONFIG_MARKER = '/*backend-config*/';
/** The workers that acknowledge pushes to the backend with its public key. */
const KEYED_WORKERS = new Set(['/sw-push.js', '/firebase-messaging-sw.js']);

export function workerConfigScript(anonKey: string): string {
  return `self.__BACKEND_CONFIG__=${JSON.stringify({ anonKey })};`;
}

/** One file as read from the build, with its compressed forms made once. */
interface Cached {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  encoded: Map<Encoding, Promise<Buffer | null>>;
}

// Buffers are byte arrays; the DOM typing of Response does not say so for Node's.
const asBody = (b: Buffer) => b as unknown as Uint8Array<ArrayBuffer>;

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The compressed form of a file: the one the build wrote beside it when it is
 * as new as the file, else made here once. Null when compression saves nothing.
 */
async function encodedForm(file: string | null, entry: Cached, enc: Encoding): Promise<Buffer | null> {
  if (file) {
    try {
      const side = file + SUFFIX[enc];
      const st = await stat(side);
      if (st.isFile() && st.mtimeMs >= entry.mtimeMs) return await readFile(side);
    } catch {
      // none beside it: compress here
    }
  }
  const out = await compress(entry.raw, enc);
  return out.length < entry.raw.length ? out : null;
}

function variant(file: string | null, entry: Cached, enc: Encoding): Promise<Buffer | null> {
  let p = entry.encoded.get(enc);
  if (!p) {
    p = encodedForm(file, entry, enc).catch(() => null);
    entry.encoded.set(enc, p);
  }
  return p;
}

/** The body for a request: the raw bytes, or a compressed form the client accepts. */
async function negotiated(req: Request, file: string | null, entry: Cached, ext: string, headers: Record<string, string>): Promise<Buffer> {
  if (!COMPRESSIBLE.has(ext) || entry.raw.length < MIN_COMPRESS_BYTES) return entry.raw;
  headers.vary = 'Accept-Encoding';
  const enc = pickEncoding(req.headers.get('accept-encoding'));
  if (!enc) return entry.raw;
  const body = await variant(file, entry, enc);
  if (!body) return entry.raw;
  headers['content-encoding'] = enc;
  return body;
}

export function createStaticHandler(ctx: BackendContext): WebHandler {
  const root = ctx.settings.staticDir ? path.resolve(ctx.settings.staticDir) : undefined;
  let indexCache: Cached | undefined;
  const files = new Map<string, Cached>();

  async function indexPage(req: Request): Promise<Response> {
    if (!root) return new Response('App not built', { status: 404, headers: NO_STORE });
    try {
      const file = path.join(root, 'index.html');
      const st = await stat(file);
      if (!indexCache || indexCache.mtimeMs !== st.mtimeMs || indexCache.size !== st.size) {
        const html = (await readFile(file, 'utf8')).replace(CONFIG_MARKER, backendConfigScript(ctx.keys.anonKey));
        indexCache = { mtimeMs: st.mtimeMs, size: st.size, raw: Buffer.from(html), encoded: new Map() };
      }
    } catch {
      return new Response('App not built: run npm run build', { status: 404, headers: NO_STORE });
    }
    const headers: Record<string, string> = { 'content-type': TYPES['.html'], ...NO_STORE };
    // The page carries the key, so any file beside it is stale by definition: compress here.
    const body = await negotiated(req, null, indexCache, '.html', headers);
    return new Response(req.method === 'HEAD' ? null : asBody(body), { headers });
  }

  async function load(file: string, mtimeMs: number, size: number, keyed: boolean): Promise<Cached> {
    const hit = files.get(file);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit;
    let raw = await readFile(file);
    if (keyed) raw = Buffer.from(raw.toString('utf8').replace(WORKER_CONFIG_MARKER, workerConfigScript(ctx.keys.anonKey)));
    const entry: Cached = { mtimeMs, size, raw, encoded: new Map() };
    files.set(file, entry);
    return entry;
  }

  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Method not allowed', { status: 405 });
    const url = new URL(req.url);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return new Response('Bad path', { status: 400 });
    }
    if (rel === '/' || rel === '/index.html' || !root) return indexPage(req);
    const file = path.resolve(root, '.' + rel);
    // Nothing outside the build folder, however the path is spelled.
    if (!file.startsWith(root + path.sep)) return new Response('Not found', { status: 404 });
    let st;
    try {
      st = await stat(file);
      if (!st.isFile()) return indexPage(req);
    } catch {
      // Unknown files with an extension are real 404s; other paths are app routes.
      return path.extname(rel) && !rel.endsWith('.html') ? new Response('Not found', { status: 404 }) : indexPage(req);
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
    if (rel === '/version.json' || ext === '.html' || rel.startsWith('/sw') || rel.startsWith('/firebase-messaging-sw')) Object.assign(headers, NO_STORE);
    // Files under assets/ carry a hash of their content in the name: they never change.
    else if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'public, max-age=3600';
    const keyed = KEYED_WORKERS.has(rel);
    const entry = await load(file, st.mtimeMs, st.size, keyed);
    // A worker given the key differs from the compressed files the build wrote beside it: compress here.
    const body = await negotiated(req, keyed ? null : file, entry, ext, headers);
    return new Response(req.method === 'HEAD' ? null : asBody(body), { headers });
  };
}
