// Builds the push background workers (/sw-push.js, /firebase-messaging-sw.js) from src/workers/push with the
// build's push and backend settings, and serves the push library's worker build from the installed package
// (pinned with the app, never fetched from elsewhere at run time). The dev server builds them on request.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { pushSettingsFrom } from '../src/platform/push/settings.ts';
import type { PushWorkerConfig } from '../src/workers/push/config.ts';
import { WORKER_CONFIG_MARKER, workerConfigScript } from '../server/static.ts';

/**
 * The file name serves both as the emitted asset's name and as the name matched against dev server
 * requests.
 */
const WORKERS = [
  { file: 'sw-push.js', entry: 'src/workers/push/swPush.ts' },
  { file: 'firebase-messaging-sw.js', entry: 'src/workers/push/firebaseMessagingSw.ts' },
];
const LIBRARY_FILES = ['firebase-app-compat.js', 'firebase-messaging-compat.js'];

function libraryVersion(root: string): string {
  return (JSON.parse(readFileSync(path.join(root, 'node_modules/firebase/package.json'), 'utf8')) as { version: string }).version;
}

/** The push library's files, by the path they are served at. */
export function libraryAssets(root: string): Map<string, string> {
  // The installed version is part of the path, so upgrading the package changes the URLs: version
  // 1.2.3 would give push-lib/1.2.3/firebase-app-compat.js.
  const version = libraryVersion(root);
  return new Map(LIBRARY_FILES.map((f) => [`push-lib/${version}/${f}`, path.join(root, 'node_modules/firebase', f)]));
}

/**
 * Turns build settings into what a worker needs at run time. Push that is off becomes null,
 * missing backend values become empty strings, and library paths gain a leading slash to be
 * absolute URLs.
 */
export function workerConfig(env: Record<string, string | undefined>, libraryPaths: string[]): PushWorkerConfig {
  const push = pushSettingsFrom(env);
  return {
    push: push.on ? push.settings.app : null,
    backendUrl: env.VITE_SUPABASE_URL?.trim() ?? '',
    backendKey: env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() ?? '',
    libraryScripts: libraryPaths.map((p) => '/' + p),
  };
}

/** One worker as a classic script (importScripts loads it), with its settings written in. */
export async function bundleWorker(root: string, entry: string, config: PushWorkerConfig, minify: boolean): Promise<string> {
  // A separate in-memory build: configFile false keeps the project's Vite config out, write false
  // returns the code instead of touching the output folder, and define replaces the placeholder
  // with the settings as JSON.
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __PUSH_WORKER_CONFIG__: JSON.stringify(config) },
    build: {
      write: false,
      minify,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: path.join(root, entry), formats: ['iife'], name: 'pushWorker', fileName: () => 'worker.js' },
    },
  });
  // Vite may return an array, a single result or a watcher; a watcher has no output and is
  // rejected on the next line.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('worker build gave no output');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`worker build of ${entry} gave no script`);
  // The marker goes first so the dev server can swap it for a script that sets the key before the
  // worker's code runs.
  return `${WORKER_CONFIG_MARKER}\n${chunk.code}`;
}

export function pushWorkers(): Plugin {
  let root = process.cwd();
  let env: Record<string, string | undefined> = {};
  return {
    name: 'push-workers',
    // Root and env are placeholders until this hook runs; both hooks below rely on the resolved
    // values.
    configResolved(c) {
      root = c.root;
      env = c.env;
    },
    async generateBundle() {
      const lib = libraryAssets(root);
      const config = workerConfig(env, [...lib.keys()]);
      // Library paths come from the same map as the files emitted below, so the URLs written into
      // the workers match them.
      for (const w of WORKERS) this.emitFile({ type: 'asset', fileName: w.file, source: await bundleWorker(root, w.entry, config, true) });
      for (const [fileName, file] of lib) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Drops the query and leading slash: /sw-push.js?v=2 becomes sw-push.js. Names that match
        // neither list go on to the next handler.
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const lib = libraryAssets(root);
        const worker = WORKERS.find((w) => w.file === name);
        if (!worker && !lib.has(name)) return next();
        const send = (body: string | Buffer) => {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.setHeader('cache-control', 'no-store');
          res.end(body);
        };
        if (!worker) return send(readFileSync(lib.get(name)!));
        // Rebuilt unminified on every request, so a reload picks up source edits. A failed build
        // goes to the server's error handling through next(e).
        bundleWorker(root, worker.entry, workerConfig(env, [...lib.keys()]), false).then(
          (code) => {
            let key = '';
            try {
              // Read per request, so a local backend that writes its key after the dev server has
              // started is still picked up.
              const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, '.data'));
              key = (JSON.parse(readFileSync(path.join(dataDir, 'local-backend.json'), 'utf8')) as { anonKey?: string }).anonKey ?? '';
            } catch {
              // no local backend: acknowledgements carry the build's key only
            }
            send(key ? code.replace(WORKER_CONFIG_MARKER, workerConfigScript(key)) : code);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}
