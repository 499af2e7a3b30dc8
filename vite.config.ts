import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, compressSync } from './server/compress.ts';
import { pushWorkers } from './scripts/pushWorkers.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const backendPort = process.env.PORT || '8080';
const backend = `http://127.0.0.1:${backendPort}`;

/** In dev, hand the page the local backend's public key the way the backend does for the built app. */
function localBackendConfig(): Plugin {
  return {
    name: 'local-backend-config',
    apply: 'serve',
    transformIndexHtml(html) {
      try {
        const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));
        const { anonKey } = JSON.parse(readFileSync(path.join(dataDir, 'local-backend.json'), 'utf8'));
        const cfg = JSON.stringify({ anonKey }).replace(/</g, '\\u003c');
        return html.replace('<!--backend-config-->', `<script>window.__BACKEND_CONFIG__=${cfg}</script>`);
      } catch {
        return html;
      }
    },
  };
}

/** The client library's file-storage module, which the app never uses, is left out of the build. */
function withoutFileStorage(): Plugin {
  return {
    name: 'without-file-storage',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === '@supabase/storage-js' ? path.join(root, 'src/platform/noFileStorage.ts') : null;
    },
  };
}

/** The login page, loaded lazily by the entry's root page. */
const LOGIN_PATH = /\/src\/app\/Auth\.tsx$/;

/**
 * Names the login path's lazy chunks in the page so the browser fetches them
 * with the entry instead of one round trip after another.
 */
function preloadLoginPath(): Plugin {
  return {
    name: 'preload-login-path',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const inEntry = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (inEntry.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          const c = bundle[fileName];
          if (c?.type === 'chunk') c.imports.forEach(add);
        };
        for (const c of chunks) if (c.facadeModuleId && LOGIN_PATH.test(c.facadeModuleId)) add(c.fileName);
        return {
          html,
          tags: [...wanted].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

/**
 * Fails the build when the bundler cannot fold the modules lazy chunks share into the chunks that already load
 * them: the page then fetches dozens of extra files. The cause is a circle between chunks, most often a feature's
 * index imported lazily (which keeps every re-export) re-exporting a module that only another lazy chunk uses.
 */
export function failOnUnfoldedChunks(): Plugin {
  return {
    name: 'fail-on-unfolded-chunks',
    apply: 'build',
    onLog(_level, log) {
      if (log.code === 'INEFFECTIVE_CHUNK_OPTIMIZATION') this.error(log);
    },
  };
}

/**
 * Writes brotli and gzip forms beside each built file once, so the backend
 * sends them without compressing per request. index.html is left out: the
 * backend adds the public key to it and compresses the result itself.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = path.join(dir, name);
          const st = statSync(file);
          if (st.isDirectory()) walk(file);
          else if (file !== path.join(outDir, 'index.html') && COMPRESSIBLE.has(path.extname(name)) && st.size >= MIN_COMPRESS_BYTES) {
            const raw = readFileSync(file);
            writeFileSync(file + '.br', compressSync(raw, 'br'));
            writeFileSync(file + '.gz', compressSync(raw, 'gzip'));
          }
        }
      };
      walk(outDir);
    },
  };
}

const APP_VERSION: string = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

/** The published version file: package.json's version, the one the app itself carries. */
export function versionFile(version = APP_VERSION): string {
  return JSON.stringify({ version }) + '\n';
}

/** Public files the worker never caches: read fresh on every use. */
const NOT_PRECACHED = /^(version\.json|sw[^/]*\.js|firebase-messaging-sw[^/]*\.js|robots\.txt)$/;

/** The worker's source with this build's id and files (the page itself as "/", where the backend serves it). */
export function workerSource(template: string, files: string[]): string {
  const list = ['/', ...files.map((f) => '/' + f).sort()];
  const id = createHash('sha256').update(APP_VERSION + '\n' + list.join('\n')).digest('hex').slice(0, 12);
  const marker = "{ id: 'dev', files: [] }";
  if (!template.includes(marker)) throw new Error('worker template lost its build marker');
  return template.replace(marker, JSON.stringify({ id, files: list }));
}

/**
 * Writes /version.json and the app's background worker /sw.js, whose precache lists every file of this build
 * (the bundle's and the public folder's, but the files that must always be read fresh).
 */
function appWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'app-worker',
    apply: 'build',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle(_options, bundle) {
      const publicFiles = publicDir ? readdirSync(publicDir).filter((f) => statSync(path.join(publicDir, f)).isFile() && !NOT_PRECACHED.test(f)) : [];
      // The push workers and their library are loaded by the worker itself, never from its caches.
      const built = Object.keys(bundle).filter((f) => f !== 'index.html' && !f.endsWith('.map') && !NOT_PRECACHED.test(f) && !f.startsWith('push-lib/'));
      const template = readFileSync(path.join(root, 'src/platform/worker/appWorker.js'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'version.json', source: versionFile() });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(template, [...built, ...publicFiles]) });
    },
  };
}

/** In development the version file is served from package.json too (the worker is a build's only). */
function devVersionFile(): Plugin {
  return {
    name: 'dev-version-file',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/version.json', (_req, res) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.setHeader('cache-control', 'no-store');
        res.end(versionFile());
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), localBackendConfig(), devVersionFile(), withoutFileStorage(), preloadLoginPath(), failOnUnfoldedChunks(), pushWorkers(), appWorker(), precompress()],
  resolve: { alias: { '@': path.join(root, 'src') } },
  server: {
    port: 5173,
    proxy: {
      '/rest': backend,
      '/auth': backend,
      '/functions': backend,
      '/realtime': { target: backend.replace('http', 'ws'), ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: false },
});
