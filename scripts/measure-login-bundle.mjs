#!/usr/bin/env node
// Compressed size of the JavaScript the login screen loads, from the production build in dist/.
// The login screen needs: the page's entry and preloaded modules, plus the lazily loaded route chunks on the way
// to the login page ("Auth", asked for by the root page), each with everything it imports statically.
// Usage: npx vite build && node scripts/measure-login-bundle.mjs [--json] [--budget-kb=200]
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const args = process.argv.slice(2);
const asJson = args.includes('--json');
const budgetKb = Number(args.find((a) => a.startsWith('--budget-kb='))?.split('=')[1] ?? 200);
const ROUTE_CHAIN = ['Auth'];

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const assetPath = (href) => path.join(dist, href.replace(/^\//, ''));
const entries = [
  ...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
  ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
].map((m) => assetPath(m[1]));
if (entries.length === 0) throw new Error('no module entry in dist/index.html: run `npx vite build` first');

const source = new Map();
const read = (file) => {
  if (!source.has(file)) source.set(file, readFileSync(file, 'utf8'));
  return source.get(file);
};

// Static imports in the bundler's output: `from"./x.js"` and bare `import"./x.js"` (not `import("./x.js")`).
const staticImports = (file) => [...read(file).matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\.?\/[^"'`]+\.js)["'`]/g)].map((m) => path.resolve(path.dirname(file), m[1]));
const dynamicImports = (file) => [...read(file).matchAll(/\bimport\(\s*["'`](\.\.?\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) => path.resolve(path.dirname(file), m[1]));

const loaded = new Set();
function loadWithStaticDeps(file) {
  if (loaded.has(file)) return;
  loaded.add(file);
  for (const dep of staticImports(file)) loadWithStaticDeps(dep);
}
entries.forEach(loadWithStaticDeps);

// Walk the lazy route chunks from the entry towards the login page.
let frontier = [...loaded];
for (const name of ROUTE_CHAIN) {
  const next = frontier.flatMap(dynamicImports).find((f) => path.basename(f).startsWith(`${name}-`));
  if (!next) throw new Error(`lazy chunk "${name}" not found among the dynamic imports of ${frontier.map((f) => path.basename(f)).join(', ')}`);
  const before = new Set(loaded);
  loadWithStaticDeps(next);
  // A chunk the page preloads is loaded already; the walk still goes on from it.
  frontier = [next, ...[...loaded].filter((f) => !before.has(f) && f !== next)];
}

const rows = [...loaded].map((file) => {
  const buf = readFileSync(file);
  return { file: path.relative(dist, file), raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
});
rows.sort((a, b) => b.gzip - a.gzip);
const total = rows.reduce((s, r) => ({ raw: s.raw + r.raw, gzip: s.gzip + r.gzip }), { raw: 0, gzip: 0 });
const allJs = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js')).length;

const kb = (n) => (n / 1024).toFixed(1);
if (asJson) {
  console.log(JSON.stringify({ files: rows, totalRaw: total.raw, totalGzip: total.gzip, budgetKb, jsChunksInBuild: allJs }, null, 2));
} else {
  for (const r of rows) console.log(`${kb(r.gzip).padStart(8)} KB gz ${kb(r.raw).padStart(8)} KB  ${r.file}`);
  console.log(`${kb(total.gzip).padStart(8)} KB gz ${kb(total.raw).padStart(8)} KB  total: ${rows.length} of ${allJs} JS chunks (budget ${budgetKb} KB gz)`);
}
if (total.gzip >= budgetKb * 1024) {
  console.error(`login bundle over budget: ${kb(total.gzip)} KB >= ${budgetKb} KB`);
  process.exit(1);
}
