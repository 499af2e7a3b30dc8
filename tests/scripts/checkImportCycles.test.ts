import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the lint script
import { findCircles, importGraph } from '../../scripts/checkImportCycles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(root, 'scripts/checkImportCycles.mjs');
const dir = mkdtempSync(path.join(tmpdir(), 'import-circles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A source folder laid out like `src` (`@/` names it), written from file name → text. */
function tree(files: Record<string, string>): string {
  const src = mkdtempSync(path.join(dir, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    writeFileSync(path.join(src, name), text);
  }
  return src;
}

/** The check as `npm run lint` runs it, on that folder. */
function check(src: string, allowed: string[][] = []) {
  const allow = path.join(src, 'allow.json');
  writeFileSync(allow, JSON.stringify({ circles: allowed }));
  const r = spawnSync(process.execPath, [script, '.', `--base=${src}`, '--alias-root=.', `--allow=${allow}`], { cwd: root, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

// Two features that meet at their index files, as the app's do; `ask` is how the week's dialog reaches activities.
const features = (ask: string) => ({
  'features/week/index.ts': `export { WeekDialog } from './WeekDialog';\nexport const useWeek = () => 1;\n`,
  'features/week/WeekDialog.tsx': `${ask}\nexport function WeekDialog() { return null; }\n`,
  'features/activities/index.ts': `export { Editor } from './Editor';\n`,
  'features/activities/Editor.tsx': `import { useWeek } from '@/features/week';\nexport function Editor() { return useWeek(); }\n`,
  'rules/day.ts': `export const day = 1;\n`,
});

describe('the import circle check', () => {
  it('fails on a circle through a lazy import(), naming its files in order', () => {
    const { status, out } = check(tree(features(`const Editor = () => import('@/features/activities').then((m) => m.Editor);\nvoid Editor;`)));
    expect(status).toBe(1);
    expect(out).toContain(
      ['features/activities/Editor.tsx', 'features/week/index.ts', 'features/week/WeekDialog.tsx', 'features/activities/index.ts', 'features/activities/Editor.tsx'].join('\n    → '),
    );
    expect(out).toMatch(/import circles: 1 found/);
  });

  it('passes the same features when the dialog takes its piece from below', () => {
    const { status, out } = check(tree(features(`import { day } from '../../rules/day';\nvoid day;`)));
    expect(status).toBe(0);
    expect(out).toMatch(/import circles: none/);
  });

  it.each([
    ['a static import', `import { Editor } from '@/features/activities';\nvoid Editor;`],
    ['a re-export', `export { Editor } from '@/features/activities';`],
    ['a re-export of everything', `export * from '../activities';`],
    ['a type-only import', `import type { Editor } from '@/features/activities/index.ts';\nexport type E = typeof Editor;`],
    ['a type naming a module', `export type E = typeof import('@/features/activities').Editor;`],
    ['a file of the folder by its index', `import '../activities';`],
  ])('counts %s as a link of a circle', (_kind, ask) => {
    expect(check(tree(features(ask))).status).toBe(1);
  });

  it.each([
    ['a package', `import { useState } from 'react';\nvoid useState;`],
    ['a name in a comment or a string', `// import('@/features/activities')\nexport const text = "import '@/features/activities'";`],
  ])('ignores %s', (_kind, ask) => {
    expect(check(tree(features(ask))).status).toBe(0);
  });

  it('accepts only the circles its allow-list names, and says which entries are gone', () => {
    const lazy = `const Editor = () => import('@/features/activities');\nvoid Editor;`;
    const src = tree({
      ...features(lazy),
      // a second circle in the same tangle: the editor's helper also reaches back into the week's dialog
      'features/activities/helper.ts': `import { WeekDialog } from '../week/WeekDialog';\nexport const h = WeekDialog;\n`,
      'features/activities/index.ts': `export { Editor } from './Editor';\nexport { h } from './helper';\n`,
    });
    const first = ['features/activities/Editor.tsx', 'features/week/index.ts', 'features/week/WeekDialog.tsx', 'features/activities/index.ts', 'features/activities/Editor.tsx'];
    const second = ['features/activities/helper.ts', 'features/week/WeekDialog.tsx', 'features/activities/index.ts', 'features/activities/helper.ts'];
    const gone = ['features/week/index.ts', 'rules/day.ts', 'features/week/index.ts'];

    const onlyFirst = check(src, [first]);
    expect(onlyFirst.status).toBe(1);
    expect(onlyFirst.out).toContain(second.join('\n    → '));
    expect(onlyFirst.out).toMatch(/import circles: 1 found/);

    // the same circle named from another of its files is the same circle
    const both = check(src, [second.slice(1).concat(second[1]), first, gone]);
    expect(both.status).toBe(0);
    expect(both.out).toMatch(/still allowed/);
    expect(both.out).toMatch(/no longer found, remove it[^\n]*\n {4}features\/week\/index\.ts\n {4}→ rules\/day\.ts/);
  });

  it('follows imports across the folders it is given, as one graph', () => {
    const base = tree({
      'src/features/week/index.ts': `export { helper } from '../../../tests/helpers/week';\n`,
      'tests/helpers/week.ts': `import '@/features/week';\nexport const helper = 1;\n`,
    });
    const run = (folders: string[]) => spawnSync(process.execPath, [script, ...folders, `--base=${base}`, `--allow=${path.join(base, 'none.json')}`], { encoding: 'utf8' });
    expect(run(['src']).status).toBe(0);
    const both = run(['src', 'tests']);
    expect(both.status).toBe(1);
    expect(both.stderr).toContain(['src/features/week/index.ts', 'tests/helpers/week.ts', 'src/features/week/index.ts'].join('\n    → '));
  });

  it('shows every import that lies on a circle on one of the circles it prints', () => {
    // a tangle of three files where each imports both others: breaking only the printed circles must leave none
    const src = tree({
      'a.ts': `import './b';\nimport './c';\n`,
      'b.ts': `import './a';\nimport './c';\n`,
      'c.ts': `import './a';\nimport './b';\n`,
      'd.ts': `import './d';\n`,
    });
    const graph = importGraph(src) as Map<string, Set<string>>;
    const { circles } = findCircles(graph) as { circles: string[][] };
    const shown = new Set(circles.flatMap((c) => c.slice(0, -1).map((f, i) => `${f}>${c[i + 1]}`)));
    expect([...shown].sort()).toEqual(['a.ts>b.ts', 'a.ts>c.ts', 'b.ts>a.ts', 'b.ts>c.ts', 'c.ts>a.ts', 'c.ts>b.ts', 'd.ts>d.ts']);
  });
});
