/*
 * Reads the finished dist folder and compares it with the sources: the version file against
 * package.json, and the service worker's file list against what lies on disk. Nothing is built
 * here, so read() stops with a hint when a file is missing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/platform/version.ts';

// What the build publishes beside the app (npm test builds first; a targeted run needs `npx vite build`).

const root = path.resolve(import.meta.dirname, '../..');
const dist = path.join(root, 'dist');
const read = (file: string) => {
  const full = path.join(dist, file);
  if (!existsSync(full)) throw new Error(`${full} is missing: run npx vite build first`);
  return readFileSync(full, 'utf8');
};

describe('the published build', () => {
  it('publishes the version the app carries, taken from package.json alone', () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
    expect(JSON.parse(read('version.json'))).toEqual({ version: APP_VERSION });
    // A hand-kept copy in the public folder would drift from it.
    expect(existsSync(path.join(root, 'public/version.json'))).toBe(false);
  });

  // The push script has to be imported on the very first line. The list is then checked both ways:
  // every built asset is in it, and every entry exists.
  it('its worker loads the push part first and precaches every built file, but none that must be read fresh', () => {
    const source = read('sw.js');
    expect(source.split('\n')[0]).toContain("importScripts('/sw-push.js')");
    // Without a match this parses 'null', and the test fails at build.files below.
    const build = JSON.parse(/const BUILD = (\{.*?\});/.exec(source)?.[1] ?? 'null') as { id: string; files: string[] };
    const assets = readdirSync(path.join(dist, 'assets'))
      .filter((f) => !/\.(br|gz)$/.test(f))
      .map((f) => `/assets/${f}`);
    expect(assets.length).toBeGreaterThan(0);
    expect(build.files).toEqual(expect.arrayContaining(['/', ...assets]));
    expect(build.files.filter((f) => /^\/((sw|firebase-messaging-sw)[^/]*\.js|version\.json|index\.html)$/.test(f))).toEqual([]);
    for (const f of build.files.filter((f) => f !== '/')) expect(existsSync(path.join(dist, f)), f).toBe(true);
  });
});
