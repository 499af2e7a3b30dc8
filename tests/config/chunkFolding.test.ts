import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { failOnUnfoldedChunks } from '../../vite.config.ts';

// The app's shape in small: a signed-in page that holds the week's index and opens the home screen lazily, the home
// screen being the only user of one of the week's modules. Importing that index lazily too makes it an entry that
// keeps every re-export, which ties the week's chunk back to the home screen's: a circle between chunks.
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function app(grantImport: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'chunk-folding-'));
  dirs.push(dir);
  const files: Record<string, string> = {
    'main.js': "import('./Index.js').then((m) => { globalThis.page = [m.default(), m.grant(), m.home]; });",
    'Index.js': [
      "import { useCycle } from './week/index.js';",
      grantImport,
      "export const home = () => import('./Home.js');",
      'export default function Index() { return useCycle(); }',
    ].join('\n'),
    'week/index.js': "export { useCycle, monthlyGrant } from './cycle.js';\nexport { closeHistory } from './history.js';",
    'week/cycle.js': "export const useCycle = () => 'cycle';\nexport const monthlyGrant = () => 'grant';",
    'week/history.js': "export const closeHistory = () => ['week'];",
    'Home.js': "import { closeHistory, useCycle } from './week/index.js';\nexport default () => [closeHistory(), useCycle()];",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [failOnUnfoldedChunks()],
    build: { outDir: path.join(dir, 'dist'), write: false, rollupOptions: { input: path.join(dir, 'main.js') } },
  });
}

describe('the build', () => {
  it('fails when shared modules cannot be folded into the chunks that load them, and builds once the circle is gone', async () => {
    await expect(app("export const grant = () => import('./week/index.js').then((m) => m.monthlyGrant);")).rejects.toThrow(
      /INEFFECTIVE_CHUNK_OPTIMIZATION[\s\S]*week\/index\.js re-exports from .*week\/history\.js/,
    );
    await expect(app("import { monthlyGrant } from './week/index.js';\nexport const grant = () => monthlyGrant;")).resolves.toBeDefined();
  });
});
