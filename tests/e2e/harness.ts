import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import type { BackendOptions } from '../../server/app.ts';
import { CYCLE_EPOCH_WEEK_START, computeCycleValues } from '../../src/rules/weekCycleRules.ts';
import { findChromium } from './chromium.ts';

export { findChromium };

// A browser test signs in and clicks through screens against a fresh backend: on a machine busy with other work
// that takes far longer than a unit test, so every test of a file using this harness gets two minutes.
vi.setConfig({ testTimeout: 120_000 });

export interface E2E {
  backend: TestBackend;
  browser: Browser;
  /**
   * A fresh browser profile. Unless `startupReview` is set, the start-up review already ran on it for whoever signs
   * in: no close waits to be celebrated and the recent score was seen on every day the week cycle may stand on, so
   * that those dialogs do not cover a screen under test. The review's other turns open as they would.
   */
  newPage(opts?: { startupReview?: boolean; context?: BrowserContextOptions }): Promise<{ context: BrowserContext; page: Page }>;
  /** Rows of a query run as the database owner, for fixtures and checks. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** An allowed account with a nickname (so the home screen asks for none). */
  member(name: string, opts?: MemberOptions): Promise<Member>;
  /**
   * Signs in through the local sign-in page, as a person does, and waits for what the account lands on: the home
   * screen's tabs unless told otherwise.
   */
  signIn(page: Page, who: { email: string; name: string }, opts?: { until?: Landing }): Promise<void>;
  /** A fresh page (as `newPage`) whose console is printed should the test fail, signed in as `who`. */
  signedInPage(who: { email: string; name: string }, opts?: SignedInPageOptions): Promise<Page>;
  close(): Promise<void>;
}

/**
 * What a sign-in waits for: `home` the home screen's tab bar, `panel` the administrator's control panel, loaded;
 * `none` nothing after the local sign-in page's "Continuar" (a test that looks at what comes next itself).
 */
export type Landing = 'home' | 'panel' | 'none';

export interface SignedInPageOptions {
  until?: Landing;
  /** As `newPage`'s. */
  startupReview?: boolean;
  context?: BrowserContextOptions;
}

export interface Member {
  id: string;
  email: string;
  name: string;
}

export interface MemberOptions {
  /** The nickname; null leaves it empty. Defaults to the name. */
  alias?: string | null;
  birthDate?: string;
  /** Last week closed, so the week cycle stands in the real week rather than frozen in the first one. */
  currentWeek?: boolean;
}

/**
 * Keeps the page's console lines and errors; should the running test fail, prints them (headed by `label`, else
 * the page's address) and closes the page's context. Returns the lines as they come.
 */
export function reportOnFailure(page: Page, context: BrowserContext, label?: string): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  onTestFailed(async () => {
    console.log(`page console (${label ?? page.url()}):\n${lines.join('\n')}`);
    await context.close().catch(() => {});
  });
  return lines;
}

export interface E2EOptions extends Partial<Omit<BackendOptions, 'db' | 'secret'>> {
  /**
   * The first week the deployment names (`system_settings.cycle_epoch_week_start`): by default the fixed one, so a
   * cycle that never closed a week stands in 2026-05-11 whatever the day; null lets each household start in the
   * week its first member first started.
   */
  cycleEpochWeek?: string | null;
}

/** The built app (dist/) served by a fresh backend, and a headless browser. */
export async function startE2E({ cycleEpochWeek = CYCLE_EPOCH_WEEK_START, ...opts }: E2EOptions = {}): Promise<E2E> {
  // A suite that cannot start fails (it is not skipped), and leaves no backend or database behind.
  const executablePath = findChromium();
  const backend = await startTestBackend({ ...opts, settings: { staticDir: 'dist', ...opts.settings } });
  try {
    await backend.db.query('update public.system_settings set cycle_epoch_week_start = $1', [cycleEpochWeek]);
  } catch (e) {
    await backend.stop().catch(() => {});
    throw e;
  }
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args });
  } catch (e) {
    await backend.stop().catch(() => {});
    throw e;
  }
  // Under faketime the browser inherits the shifted clock; should it not (a launcher that drops the preload),
  // each page's clock is set from this process's, so the pages and the backend still agree on the day.
  let pinPageClock = false;
  try {
    pinPageClock = Math.abs(await browserClockSkew(browser)) > 60_000;
  } catch (e) {
    await browser.close().catch(() => {});
    await backend.stop().catch(() => {});
    throw e;
  }
  const contexts: BrowserContext[] = [];
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> => (await backend.db.query<T>(text, params)).rows;
  const e2e: E2E = {
    backend,
    browser,
    sql,
    async member(name, { alias, birthDate, currentWeek = false } = {}) {
      const email = `${name.toLowerCase()}@orvane.test`;
      await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
      const { id } = await backend.userClient({ email, name });
      await sql('update public.profiles set alias = $2, birth_date = $3 where id = $1', [id, alias === undefined ? name : alias, birthDate ?? null]);
      if (currentWeek) {
        await sql(
          `insert into public.week_closes (user_id, week_start, final_points, max_points)
           values ($1, date_trunc('week', (now() at time zone 'America/Sao_Paulo')::date - 7)::date, 0, 0)`,
          [id],
        );
      }
      return { id, email, name };
    },
    async signIn(page, who, { until = 'home' } = {}) {
      await page.goto(backend.url + '/');
      await page.getByRole('button', { name: 'Acesse sua conta' }).click();
      await page.getByLabel('E-mail').fill(who.email);
      await page.getByLabel('Nome').fill(who.name);
      await page.getByRole('button', { name: 'Continuar' }).click();
      // Found by its markup: an open dialog hides the rest of the page from the accessibility tree.
      if (until === 'home') await page.locator('nav[aria-label="Abas"]').waitFor();
      if (until === 'panel') await page.getByRole('heading', { name: 'Configurações Globais do Sistema' }).waitFor();
    },
    async signedInPage(who, { until, ...pageOptions } = {}) {
      const { context, page } = await e2e.newPage(pageOptions);
      reportOnFailure(page, context, who.email);
      await e2e.signIn(page, who, { until });
      return page;
    },
    async newPage({ startupReview = false, context: options = {} } = {}) {
      const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', ...options });
      if (pinPageClock) await context.clock.install({ time: Date.now() });
      if (!startupReview) await context.addInitScript(markStartupReviewDone, computeCycleValues(cycleEpochWeek, new Date()).todayStr);
      // Each wait for what the page shows may take a minute on a busy machine, inside the test's two.
      context.setDefaultTimeout(60_000);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await backend.stop();
    },
  };
  return e2e;
}

/**
 * The suite's backend and browser: started before its first test (a suite that cannot start fails) and closed
 * after its last. What it returns stands for the started one from the first test on.
 */
export function useE2E(opts: E2EOptions = {}): E2E {
  let started: E2E | undefined;
  beforeAll(async () => {
    started = await startE2E(opts);
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });
  const e2e = (): E2E => {
    if (!started) throw new Error('the browser suite has not started (useE2E is for use in a test)');
    return started;
  };
  return {
    get backend() {
      return e2e().backend;
    },
    get browser() {
      return e2e().browser;
    },
    sql: (text, params) => e2e().sql(text, params),
    member: (name, memberOpts) => e2e().member(name, memberOpts),
    signIn: (page, who, signInOpts) => e2e().signIn(page, who, signInOpts),
    signedInPage: (who, pageOpts) => e2e().signedInPage(who, pageOpts),
    newPage: (pageOpts) => e2e().newPage(pageOpts),
    close: () => e2e().close(),
  };
}

/**
 * Resolves once the page has run the tasks it had queued when called (a render React scheduled among them): a
 * message posted now is handled after them. Also under a fake page clock, which holds timers and frames.
 */
export async function nextTask(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

const OPEN_DIALOGS = '[role="dialog"], [role="alertdialog"]';

/**
 * Closes, with Escape, whatever dialogs the start-up review opens on a signed-in home screen, until the review has
 * run through or is held (a past week still open holds it at the pending items; the app shows its phase on the
 * root element) and nothing is left open.
 */
export async function dismissStartupDialogs(page: Page): Promise<void> {
  for (let closed = 0; closed < 10; closed++) {
    try {
      await page.waitForFunction(
        (selector) => {
          const { startupPhase, startupHeld } = document.documentElement.dataset;
          if (document.querySelector(selector) !== null) return true;
          return startupPhase !== undefined && (startupPhase === 'done' || startupHeld === startupPhase);
        },
        OPEN_DIALOGS,
      );
    } catch (e) {
      const phase = await page.evaluate(() => document.documentElement.dataset.startupPhase).catch(() => undefined);
      throw new Error(`the start-up review did not run through (it stands at ${phase ?? 'no phase'})`, { cause: e });
    }
    // The topmost one: dialogs are portalled to the end of the page in the order they open.
    const dialog = (await page.$$(OPEN_DIALOGS)).at(-1);
    if (!dialog) return;
    await page.keyboard.press('Escape');
    try {
      await dialog.waitForElementState('hidden');
    } catch (e) {
      const text = (await dialog.textContent().catch(() => null))?.slice(0, 80);
      throw new Error(`a start-up dialog stays open after Escape: "${text}"`, { cause: e });
    }
  }
  throw new Error('start-up dialogs kept opening after ten were closed');
}

/** How far the browser's clock is ahead of this process's, in ms. */
async function browserClockSkew(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    const before = Date.now();
    const seen = await page.evaluate(() => Date.now());
    return seen - (before + Date.now()) / 2;
  } finally {
    await page.close();
  }
}

/**
 * Runs in the page before its scripts: writes the local-storage marks of a device on which the start-up review
 * already ran for the signed-in account (found in the sign-in's return address or the stored session): the newest
 * close celebrated (no week comes after the last day) and the recent score seen from ten weeks back to tomorrow
 * and on `neverClosedSunday`, the day a cycle that never closed a week stands on.
 */
function markStartupReviewDone(neverClosedSunday: string): void {
  const ids = new Set<string>();
  const fromToken = (token: string | null | undefined) => {
    try {
      const sub = (JSON.parse(atob((token ?? '').split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: string }).sub;
      if (sub) ids.add(sub);
    } catch {
      // Not a token.
    }
  };
  try {
    fromToken(new URLSearchParams(location.hash.slice(1)).get('access_token'));
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && /^sb-.*-auth-token$/.test(key)) fromToken((JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token);
    }
    const days = [neverClosedSunday];
    for (let i = -70; i <= 1; i++) days.push(new Date(Date.now() + i * 86_400_000).toLocaleDateString('sv-SE'));
    for (const id of ids) {
      const marks: [string, string][] = [[`celebrated_week_${id}`, '9999-12-31'], ...days.map((d): [string, string] => [`score_updates_shown_${id}_${d}`, '1'])];
      for (const [key, value] of marks) if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    }
  } catch {
    // No storage: the page shows its review.
  }
}
