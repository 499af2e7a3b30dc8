import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BackendContext, WebHandler } from './context.ts';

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

export function createStaticHandler(ctx: BackendContext): WebHandler {
  const root = ctx.settings.staticDir ? path.resolve(ctx.settings.staticDir) : undefined;
  let indexCache: string | undefined;

  async function indexPage(): Promise<Response> {
    if (!root) return new Response('App not built', { status: 404, headers: NO_STORE });
    try {
      indexCache ??= (await readFile(path.join(root, 'index.html'), 'utf8')).replace(CONFIG_MARKER, backendConfigScript(ctx.keys.anonKey));
    } catch {
      return new Response('App not built: run npm run build', { status: 404, headers: NO_STORE });
    }
    return new Response(indexCache, { headers: { 'content-type': TYPES['.html'], ...NO_STORE } });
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
    if (rel === '/' || rel === '/index.html' || !root) return indexPage();
    const file = path.resolve(root, '.' + rel);
    // Nothing outside the build folder, however the path is spelled.
    if (!file.startsWith(root + path.sep)) return new Response('Not found', { status: 404 });
    try {
      const st = await stat(file);
      if (!st.isFile()) return indexPage();
    } catch {
      // Unknown files with an extension are real 404s; other paths are app routes.
      return path.extname(rel) && !rel.endsWith('.html') ? new Response('Not found', { status: 404 }) : indexPage();
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
    if (rel === '/version.json' || ext === '.html' || rel.startsWith('/sw') || rel.startsWith('/firebase-messaging-sw')) Object.assign(headers, NO_STORE);
    else if (rel.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'public, max-age=3600';
    const body = req.method === 'HEAD' ? null : await readFile(file);
    return new Response(body, { headers });
  };
}
