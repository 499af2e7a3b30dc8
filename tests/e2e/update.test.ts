import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { APP_VERSION } from '../../src/platform/version.ts';
import { reportOnFailure, startE2E, type E2E } from './harness.ts';

// Releases while the app runs: the built app is copied to a folder of its own, build A, and a release replaces its
// files the way a deploy does (new file names, a newer version file), while pages of build A are open.

const NEXT_VERSION = APP_VERSION.replace(/\d+$/, (m) => String(Number(m) + 1));
let e2e: E2E;
let site: string;

beforeEach(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'orvane-site-'));
  cpSync(path.resolve(import.meta.dirname, '../../dist'), site, { recursive: true });
  e2e = await startE2E({ settings: { staticDir: site } });
}, 120_000);

afterEach(async () => {
  await e2e?.close();
  rmSync(site, { recursive: true, force: true });
});

const textFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return textFiles(full);
    return /\.(js|css|html)$/.test(d.name) ? [full] : [];
  });

/**
 * Publishes build B over build A: every script gets a new name (as a new build's hashes would), the app carries the
 * next version, the version file names it; A's scripts are gone. `lose` names a page file B lacks too.
 */
function release({ lose }: { lose?: RegExp } = {}) {
  const assets = path.join(site, 'assets');
  for (const f of readdirSync(assets)) if (/\.(br|gz)$/.test(f)) unlinkSync(path.join(assets, f));
  for (const f of readdirSync(site)) if (/\.(br|gz)$/.test(f)) unlinkSync(path.join(site, f));
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const renamed = new Map(scripts.map((f) => [f, f.replace(/\.js$/, 'b.js')]));
  for (const file of textFiles(site)) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    text = text.split(APP_VERSION).join(NEXT_VERSION);
    writeFileSync(file, text);
  }
  for (const [from, to] of renamed) {
    const old = path.join(assets, from);
    if (lose?.test(from)) unlinkSync(old);
    else writeFileSync(path.join(assets, to), readFileSync(old));
    if (!lose?.test(from)) unlinkSync(old);
  }
  writeFileSync(path.join(site, 'version.json'), JSON.stringify({ version: NEXT_VERSION }));
}

async function watched(options: BrowserContextOptions = {}) {
  const { page, context } = await e2e.newPage({ context: options });
  reportOnFailure(page, context);
  return page;
}

async function shownVersion(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Menu Principal' });
  const line = menu.getByText(/^Versão /);
  const text = (await line.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return text.replace('Versão ', '');
}

/** Signed in, on a page of build A served by build A's worker (its first load only registered the worker). */
async function controlledHome() {
  const who = await e2e.member('Versao', { currentWeek: true });
  const page = await watched();
  await e2e.signIn(page, who);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.locator('nav[aria-label="Abas"]').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'the reloaded page is served by the worker').toBe(true);
  expect(await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('orvane-')).sort())).toEqual([
    expect.stringMatching(/^orvane-precache-/),
    'orvane-runtime-scripts',
  ]);
  return page;
}

describe('a new release', () => {
  it('a reload after a release loads the new build, though the old build\'s worker controls the page', async () => {
    const page = await controlledHome();
    expect(await shownVersion(page)).toBe(APP_VERSION);
    release();
    await page.reload();
    await page.locator('nav[aria-label="Abas"]').waitFor();
    expect(await shownVersion(page)).toBe(NEXT_VERSION);
  });

  it('a running copy sees the newer version when it is shown again, and refreshes once, without the old caches and worker', async () => {
    const page = await controlledHome();
    await page.evaluate(async () => void (await caches.open('build-a-marker')));
    release();
    // The person comes back to the app (more than once if need be: a check within 5 s of the last one is skipped).
    await expect
      .poll(
        async () => {
          if (!new URL(page.url()).searchParams.has('r')) await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => {});
          return new URL(page.url()).searchParams.has('r');
        },
        { interval: 2500, timeout: 60_000 },
      )
      .toBe(true);
    await page.locator('nav[aria-label="Abas"]').waitFor();
    expect(await shownVersion(page)).toBe(NEXT_VERSION);
    expect(await page.evaluate(() => sessionStorage.getItem('force-update-triggered'))).toBe(NEXT_VERSION);
    expect(await page.evaluate(async () => (await caches.keys()).includes('build-a-marker'))).toBe(false);
    // The refreshed page came from the network, not from a worker of build A.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  it('a newer version found while a dialog is open waits for it to close', async () => {
    const page = await controlledHome();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Menu Principal' });
    await menu.waitFor();
    release();
    // The browser finds the release's worker (it looks on its own, at a moment of its choosing): it must wait, not
    // take the page over and reload it under the open menu.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const next = reg.installing;
      while (next && next.state === 'installing') await new Promise((r) => next.addEventListener('statechange', r, { once: true }));
    });
    // The page then finds the newer version and sets it aside for when the menu closes; by then the worker has
    // been waiting all along.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          return page.evaluate(() => sessionStorage.getItem('pending-app-update'));
        },
        { interval: 2500, timeout: 60_000 },
      )
      .toBe(NEXT_VERSION);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
    expect(new URL(page.url()).searchParams.has('v'), 'no reload').toBe(false);
    expect(new URL(page.url()).searchParams.has('r')).toBe(false);
    expect(await menu.isVisible(), 'the menu is still open').toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.searchParams.has('r'));
    await page.locator('nav[aria-label="Abas"]').waitFor();
    expect(await shownVersion(page)).toBe(NEXT_VERSION);
  });
});

describe('a page file missing after a release', () => {
  /** A browser without the worker (or whose cache was emptied): build A's files come from the server. */
  async function uncachedHome() {
    const who = await e2e.member('Arquivo', { currentWeek: true });
    const page = await watched({ serviceWorkers: 'block' });
    await e2e.signIn(page, who);
    return page;
  }

  const openSettings = async (page: Page) => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Configurações', exact: true }).click();
  };

  it('refreshes once into the new build', async () => {
    const page = await uncachedHome();
    release();
    await openSettings(page);
    await page.waitForURL((u) => u.searchParams.has('r'));
    await page.locator('nav[aria-label="Abas"]').waitFor();
    expect(await shownVersion(page)).toBe(NEXT_VERSION);
    await openSettings(page);
    await page.locator('#settings-page-container').waitFor();
  });

  it('that fails again after the refresh, before any page loaded, shows the error card instead of refreshing again', async () => {
    const page = await uncachedHome();
    // Build B lacks its root page's file too: the refreshed page fails before any page has loaded.
    release({ lose: /^Index-/ });
    const loads: string[] = [];
    page.on('domcontentloaded', () => loads.push(page.url()));
    await openSettings(page);
    await page.getByText('Ops, algo deu errado', { exact: true }).waitFor();
    expect(loads).toHaveLength(1);
    expect(new URL(loads[0]).searchParams.has('r')).toBe(true);
  });
});

describe('broken caches', () => {
  it('a device on an older cache generation drops its caches and worker and loads once more', async () => {
    const page = await controlledHome();
    await page.evaluate(async () => {
      await caches.open('old-generation-marker');
      localStorage.setItem('app_version', '3.0.2');
    });
    const loads: string[] = [];
    page.on('domcontentloaded', () => loads.push(page.url()));
    await page.reload();
    await page.waitForURL((u) => u.searchParams.has('v'));
    await page.locator('nav[aria-label="Abas"]').waitFor();
    expect(loads.map((u) => new URL(u).searchParams.has('v'))).toEqual([false, true]);
    expect(await page.evaluate(() => localStorage.getItem('app_version'))).toBe('3.0.3');
    expect(await page.evaluate(async () => (await caches.keys()).includes('old-generation-marker'))).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  it('the load once more keeps the address\'s fragment, where a sign-in return carries its answer', async () => {
    const page = await controlledHome();
    await page.evaluate(() => localStorage.setItem('app_version', '3.0.2'));
    const loads: string[] = [];
    page.on('domcontentloaded', () => loads.push(page.url()));
    const fragment = '#error=server_error&error_description=Falha+no+provedor';
    await page.goto(`${e2e.backend.url}/?from=login${fragment}`);
    await page.waitForURL((u) => u.searchParams.has('v'));
    await expect.poll(() => loads.length).toBeGreaterThanOrEqual(2);
    const again = new URL(loads[1]);
    expect(again.searchParams.has('from')).toBe(false);
    expect(again.hash).toBe(fragment);
  });

  it('a precached file that comes back bad makes the page start afresh once, not in a loop', async () => {
    // The build's worker lists a file the server no longer has.
    unlinkSync(path.join(site, 'icon-512.png'));
    const page = await watched();
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.goto(e2e.backend.url + '/');
    await page.waitForURL((u) => u.searchParams.has('swfix'));
    await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor();
    // The fresh page registers the worker again, which fails the same way within 15 s: no second reload.
    await expect.poll(() => warnings.includes('Recover loop detectado, abortando reload.')).toBe(true);
    expect(new URL(page.url()).searchParams.has('swfix')).toBe(true);
  });
});
