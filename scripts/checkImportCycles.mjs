// Import circles: a module that, through its imports, ends up importing itself. Run by `npm run lint` over the app,
// the local backend, the tests, the benchmarks and the scripts as one graph (a test importing the app counts).
// Every static import, re-export and lazy `import()` counts (a lazy one still ties the two modules together);
// type-only imports are erased by the compiler and count too, since they tie the layers together just the same.
// Prints each circle as a chain of files and exits 1 when there is one that the allow-list does not name.
//
//   node scripts/checkImportCycles.mjs [folder…] [--base=dir] [--alias-root=dir] [--allow=file]
//
// Folders default to the repository's source folders; files are named relative to --base (default: the repository)
// and `@/` names --alias-root (default: src under the base).
// The allow-list (by default scripts/importCycles.allow.json, when present) names circles known to be on their way
// out, each as a chain of files like the ones printed; an import in a circle is accepted only when one of those
// chains holds it, so a new circle always fails. Entries that no longer match are reported so they get removed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
const TRY_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '/index.ts', '/index.tsx', '/index.js', '/index.mjs'];

function listSources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...listSources(full));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every module name a file imports: static imports, re-exports, `import x = require()`, and `import()` calls. */
export function importedNames(fileName, text) {
  const kind = /\.(tsx|jsx)$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      names.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteralLike(e)) names.push(e.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) names.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function resolveName(name, fromFile, aliasRoot, known) {
  const bare = name.split('?')[0];
  let base;
  if (bare.startsWith('@/')) base = path.join(aliasRoot, bare.slice(2));
  else if (bare.startsWith('./') || bare.startsWith('../')) base = path.resolve(path.dirname(fromFile), bare);
  else return null; // a package
  for (const suffix of TRY_SUFFIXES) {
    const candidate = base + suffix;
    if (known.has(candidate)) return candidate;
  }
  // `./x.js` written for a TypeScript file
  const swapped = base.replace(/\.(m?)js$/, '.$1ts');
  if (swapped !== base) for (const c of [swapped, swapped.replace(/\.ts$/, '.tsx')]) if (known.has(c)) return c;
  return null;
}

/** The import graph of the sources under the folders, files named relative to base: Map<file, Set<file>>. */
export function importGraph(folders, { base, aliasRoot } = {}) {
  const dirs = (Array.isArray(folders) ? folders : [folders]).map((f) => path.resolve(f));
  const from = path.resolve(base ?? dirs[0]);
  const alias = path.resolve(aliasRoot ?? (base ? path.join(from, 'src') : from));
  const files = dirs.flatMap(listSources);
  const known = new Set(files);
  const name = (file) => path.relative(from, file).split(path.sep).join('/');
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const imported of importedNames(file, readFileSync(file, 'utf8'))) {
      const target = resolveName(imported, file, alias, known);
      if (target) targets.add(name(target));
    }
    graph.set(name(file), targets);
  }
  return graph;
}

/** Strongly connected components of more than one file, or of one file importing itself (Tarjan). */
function tangles(graph) {
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const nodes = [...graph.keys()].sort();
  // Iterative, so a deep chain of imports cannot overflow the call stack.
  for (const start of nodes) {
    if (order.has(start)) continue;
    const work = [[start, [...graph.get(start)].sort(), 0]];
    order.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const to = next[frame[2]++];
        if (!graph.has(to)) continue;
        if (!order.has(to)) {
          order.set(to, index);
          low.set(to, index++);
          stack.push(to);
          onStack.add(to);
          work.push([to, [...graph.get(to)].sort(), 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), order.get(to)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === order.get(node)) {
        const members = [];
        let m;
        do {
          m = stack.pop();
          onStack.delete(m);
          members.push(m);
        } while (m !== node);
        if (members.length > 1 || graph.get(node).has(node)) found.push(new Set(members));
      }
    }
  }
  return found;
}

/** The shortest chain from `from` to `to` inside one tangle (breadth first, neighbours in name order). */
function shortestPath(graph, members, from, to) {
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const node = queue.shift();
    if (node === to) break;
    for (const next of [...graph.get(node)].sort()) {
      if (members.has(next) && !prev.has(next)) {
        prev.set(next, node);
        queue.push(next);
      }
    }
  }
  const chain = [];
  for (let n = to; n !== null; n = prev.get(n)) chain.unshift(n);
  return chain;
}

/** A circle as a closed chain starting at its first file in name order: [a, b, c, a]. */
function canonical(chain) {
  const open = chain[0] === chain[chain.length - 1] && chain.length > 1 ? chain.slice(0, -1) : chain;
  let at = 0;
  for (let i = 1; i < open.length; i++) if (open[i] < open[at]) at = i;
  const rotated = [...open.slice(at), ...open.slice(0, at)];
  return [...rotated, rotated[0]];
}

const edgesOf = (circle) => circle.slice(0, -1).map((from, i) => `${from} -> ${circle[i + 1]}`);

/**
 * Circles of the graph: every import that lies on a circle is shown on one of them (the shortest through it), so
 * none is left unnamed. `allowed` (chains of files) accepts the imports they hold.
 * Returns { circles, allowedCircles, staleAllowed }: circles are the ones that fail the check.
 */
export function findCircles(graph, allowed = []) {
  const allowedCircles = allowed.map(canonical);
  const allowedEdges = new Set(allowedCircles.flatMap(edgesOf));
  const seen = new Set();
  const circles = [];
  const usedAllowed = new Set();
  for (const members of tangles(graph)) {
    const covered = new Set();
    for (const from of [...members].sort()) {
      for (const to of [...graph.get(from)].sort()) {
        if (!members.has(to)) continue;
        const edge = `${from} -> ${to}`;
        if (covered.has(edge)) continue;
        if (allowedEdges.has(edge)) {
          covered.add(edge);
          continue;
        }
        const circle = canonical([from, ...(from === to ? [] : shortestPath(graph, members, to, from))]);
        for (const e of edgesOf(circle)) covered.add(e);
        const key = circle.join(' -> ');
        if (!seen.has(key)) {
          seen.add(key);
          circles.push(circle);
        }
      }
    }
  }
  // An allowed circle is still there when every import it names still exists.
  const stillThere = (c) => edgesOf(c).every((e) => {
    const [from, to] = e.split(' -> ');
    return graph.get(from)?.has(to);
  });
  for (const c of allowedCircles) if (stillThere(c)) usedAllowed.add(c.join(' -> '));
  return {
    circles,
    allowedCircles: allowedCircles.filter((c) => usedAllowed.has(c.join(' -> '))),
    staleAllowed: allowedCircles.filter((c) => !usedAllowed.has(c.join(' -> '))),
  };
}

/** The allow-list file: { "circles": [["a.ts", "b.ts", "a.ts"], …] } (other keys are notes for people). */
export function readAllowList(file) {
  if (!file || !existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  const list = parsed.circles ?? [];
  if (!Array.isArray(list) || !list.every((c) => Array.isArray(c) && c.length > 1 && c.every((f) => typeof f === 'string'))) {
    throw new Error(`${file}: "circles" must be a list of chains of files`);
  }
  return list;
}

const SOURCE_FOLDERS = ['src', 'server', 'tests', 'bench', 'scripts', 'supabase'];

function main(argv) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..');
  const option = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const base = path.resolve(option('base') ?? root);
  const given = argv.filter((a) => !a.startsWith('--'));
  const folders = (given.length ? given : SOURCE_FOLDERS).map((f) => path.resolve(base, f));
  const aliasRoot = path.resolve(base, option('alias-root') ?? 'src');
  const allowFile = option('allow') ? path.resolve(option('allow')) : path.join(here, 'importCycles.allow.json');
  const missing = folders.filter((f) => !existsSync(f) || !statSync(f).isDirectory());
  if (missing.length) {
    console.error(`import circles: no folder ${missing.join(', ')}`);
    return 2;
  }
  const { circles, allowedCircles, staleAllowed } = findCircles(importGraph(folders, { base, aliasRoot }), readAllowList(allowFile));
  const shown = (c) => c.join('\n    → ');
  const allowName = path.relative(root, allowFile);
  for (const c of allowedCircles) console.log(`import circle still allowed by ${allowName}:\n    ${shown(c)}`);
  for (const c of staleAllowed) console.log(`allowed import circle no longer found, remove it from ${allowName}:\n    ${shown(c)}`);
  if (circles.length === 0) {
    console.log(`import circles: none${allowedCircles.length ? ` besides the ${allowedCircles.length} allowed` : ''}`);
    return 0;
  }
  for (const c of circles) console.error(`import circle:\n    ${shown(c)}`);
  console.error(`import circles: ${circles.length} found; move the shared piece to a module both sides can import, below them both`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
