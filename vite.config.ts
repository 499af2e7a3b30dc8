import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export default defineConfig({
  plugins: [react(), tailwindcss(), localBackendConfig()],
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
