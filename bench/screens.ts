/**
 * The screens as a phone sees them, with years of history: the built app (dist/) served by a local backend on
 * 127.0.0.1, headless chromium at phone size, slowed through CDP to 4× CPU and the phone network profile of
 * bench/phone-login.ts (1.6 Mbps down, 750 kbps up, 150 ms round trip). Two households of two members are seeded,
 * one with three months of history and one with two years; the runs alternate between them, each in a fresh browser
 * context (nothing cached), and report for each step the milliseconds, requests and bytes over the wire, medians of
 * the runs:
 *
 *   sign-in to home ready; each tab first and again; the statement of this week and of a week a year back;
 *   a task marked to its points shown; the retrospective of a month.
 *
 * A step's "shown" time runs from its click to its content showing: for a watched step (the tabs shown again, the
 * mark) to the frame the page's own stopwatch saw it drawn in, read on the machine's clock, so that neither
 * the driver's polling nor its late hearing of it is in the figure (the mark's click is checked by the driver first,
 * so that its clock starts at the tap). Its "settled" time runs to the later of that and the last answer it started;
 * its requests and bytes are everything the page fetched until the network stayed quiet for
 * QUIET_MS. The mark runs at 4× CPU with the network unthrottled (its target is held there); the browser's cache is
 * on after the login page, as on a phone in daily use.
 *
 *   npx vite build && npm run bench:screens [-- --runs=3] [-- --dist=DIR] [-- --only=tabs,statement,mark,retro] [-- --urls]
 *
 * `--against=DIR` measures another build in the same run, alternating with dist/ run by run (each build has its
 * own backend and households, seeded alike), and prints a table for each: a before/after on a loaded machine.
 * `--only` measures the sign-in and the named groups alone (the tabs the later steps go through are still opened);
 * `--short-days=N` gives the shorter household N days of history instead of 91.
 * `--urls` prints every request of each step (bytes over the wire, method and address) to stderr; `--profile=DIR` writes a CPU profile of
 * each measured step there (`<run>-<step>.cpuprofile`; the profiler slows the page, so its figures are not the table's).
 * `--watchdog[=MS]` looks at the page when a wait of the driver runs past 15 s (or MS): it prints the page's visibility, its
 * requests not ended, its main thread's time over 3 s (CDP metrics) and the functions a CPU profile of those 3 s
 * found busiest, with their callers (the profile itself is written to the temporary folder).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium.ts';
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts';
import { localDay, mondayOf, seedHousehold, type Household, type Member } from './household.ts';


/** The backend, a browser, and what the seeding needs. */
interface E2E {
  backend: TestBackend;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  member(name: string): Promise<Member>;
  newPage(opts: { context: BrowserContextOptions }): Promise<{ context: import('playwright-core').BrowserContext; page: Page }>;
  close(): Promise<void>;
}

async function startE2E(staticDir = DIST): Promise<E2E> {
  const backend = await startTestBackend({ settings: { staticDir } });
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await backend.db.query<T>(text, params)).rows;
  return {
    backend,
    sql,
    async member(name) {
      const email = `${name.toLowerCase()}@orvane.test`;
      await sql('insert into public.allowed_emails (email) values ($1) on conflict (email) do nothing', [email]);
      const { id } = await backend.userClient({ email, name });
      await sql('update public.profiles set alias = $2 where id = $1', [id, name]);
      return { id, email, name };
    },
    async newPage({ context: options }) {
      const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', ...options });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await backend.stop();
    },
  };
}

const arg = (name: string, dflt: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : dflt;
};
const RUNS = Math.min(9, Math.max(1, arg('runs', 3)));
/** Another build to measure instead of dist/ (e.g. an earlier commit's, against the same backend). */
const DIST = process.argv.find((x) => x.startsWith('--dist='))?.slice(7) ?? 'dist';
/** Another build measured in the same run, each run alternating between the two (a backend and households each). */
const AGAINST = process.argv.find((x) => x.startsWith('--against='))?.slice(10);
/** The step groups measured after the sign-in (all by default). */
const ONLY = new Set((process.argv.find((x) => x.startsWith('--only='))?.slice(7) ?? 'tabs,statement,mark,retro').split(','));
const URLS = process.argv.includes('--urls');
const PROFILE_DIR = process.argv.find((x) => x.startsWith('--profile='))?.slice(10);
/** Days of history of the shorter household (three months by default; longer shows what fills a screen's window). */
const SHORT_DAYS = Math.max(7, Math.round(arg('short-days', 91)));
const SHORT_LABEL = SHORT_DAYS === 91 ? '3 months' : `${SHORT_DAYS} days`;
/** A wait of a step longer than WATCHDOG_MS has the page looked at: a CPU profile, its pending requests, its metrics. */
const WATCHDOG = process.argv.some((x) => x === '--watchdog' || x.startsWith('--watchdog='));
const WATCHDOG_MS = arg('watchdog', 15_000);
const WATCHDOG_PROFILE_MS = 3_000;
const QUIET_MS = 500;
const STEP_TIMEOUT_MS = 60_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};


interface Traffic {
  requests: number;
  bytes: number;
}

/** The page's HTTP traffic through CDP: requests started, bytes received, and when the last answer ended. */
class NetworkWatch {
  private inflight = new Set<string>();
  private started = 0;
  private bytes = 0;
  private urls: { text: string; bytes: number }[] = [];
  private urlOf = new Map<string, { text: string; bytes: number }>();
  private startOf = new Map<string, { at: number; type: string; url: string; loader: string }>();
  lastEnd = 0;
  lastChange = performance.now();
  constructor(
    readonly cdp: CDPSession,
    readonly label: string,
  ) {
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; loaderId?: string; type?: string; request: { url: string; method: string } }) => {
      if (this.inflight.has(e.requestId)) return; // a redirect of the same request
      this.inflight.add(e.requestId);
      const u = new URL(e.request.url);
      const entry = { text: `${e.request.method} ${u.pathname}${u.search.slice(0, 160)}`, bytes: 0 };
      this.urls.push(entry);
      this.urlOf.set(e.requestId, entry);
      this.startOf.set(e.requestId, { at: performance.now(), type: e.type ?? '?', url: entry.text, loader: e.loaderId ?? '' });
      this.started += 1;
      this.lastChange = performance.now();
    });
    const end = (e: { requestId: string; encodedDataLength?: number }) => {
      if (!this.inflight.delete(e.requestId)) return;
      this.startOf.delete(e.requestId);
      this.bytes += e.encodedDataLength ?? 0;
      const entry = this.urlOf.get(e.requestId);
      if (entry) entry.bytes = e.encodedDataLength ?? 0;
      this.lastEnd = this.lastChange = performance.now();
    };
    cdp.on('Network.loadingFinished', end);
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => end({ requestId: e.requestId }));
    // A request of a document the page has left (the landing page's lazy chunks when the sign-in navigates away)
    // may never report an end: it is dropped, or every later wait for quiet would run to its limit.
    cdp.on('Page.frameNavigated', (e: { frame: { parentId?: string; loaderId: string } }) => {
      if (e.frame.parentId) return;
      for (const [id, r] of this.startOf) {
        if (!r.loader || r.loader === e.frame.loaderId) continue;
        this.inflight.delete(id);
        this.startOf.delete(id);
        if (URLS || WATCHDOG) console.error(`left with its document: ${r.url}`);
      }
    });
  }
  mark(): Traffic {
    return { requests: this.started, bytes: this.bytes };
  }
  since(m: Traffic): Traffic {
    return { requests: this.started - m.requests, bytes: this.bytes - m.bytes };
  }
  /** The requests started since a mark. */
  urlsSince(m: Traffic): string[] {
    return this.urls.slice(m.requests).map((u) => `${(u.bytes / 1024).toFixed(1).padStart(6)} KB  ${u.text}`);
  }
  /** The requests started and not ended: id, age, type and address. */
  pending(): string[] {
    const now = performance.now();
    return [...this.startOf].map(([id, r]) => `${id} (document ${r.loader}) ${((now - r.at) / 1000).toFixed(1)} s ${r.type} ${r.url}`);
  }
  /** Until nothing is in flight and nothing started for QUIET_MS (a socket's long poll would never end: none here). */
  async quiet(page: Page): Promise<void> {
    const until = performance.now() + STEP_TIMEOUT_MS;
    while (performance.now() < until) {
      if (this.inflight.size === 0 && performance.now() - this.lastChange >= QUIET_MS) return;
      await page.waitForTimeout(50);
    }
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const frameText = (f: ProfileNode['callFrame']) => {
  const where = f.url ? `${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};

/** The functions with the most self time in a profile, each with the stack that called it most. */
function profileSummary(profile: Profile, top = 12): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const selfUs = new Map<number, number>();
  // A sample stands for the time until the next one.
  for (let i = 0; i < samples.length; i++) selfUs.set(samples[i], (selfUs.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0));
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0) || 1;
  const byFrame = new Map<string, { us: number; node: number; nodeUs: number }>();
  for (const [id, us] of selfUs) {
    const key = frameText(byId.get(id)!.callFrame);
    const e = byFrame.get(key) ?? { us: 0, node: id, nodeUs: 0 };
    e.us += us;
    if (us > e.nodeUs) Object.assign(e, { node: id, nodeUs: us });
    byFrame.set(key, e);
  }
  const lines: string[] = [];
  for (const [key, e] of [...byFrame].sort((a, b) => b[1].us - a[1].us).slice(0, top)) {
    lines.push(`${((e.us / total) * 100).toFixed(1).padStart(5)} %  ${(e.us / 1000).toFixed(0).padStart(5)} ms  ${key}`);
    const stack: string[] = [];
    for (let id = parent.get(e.node); id !== undefined && stack.length < 14; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (f.functionName !== '(root)') stack.push(frameText(f));
    }
    if (stack.length) lines.push(...stack.map((f) => `           < ${f}`));
  }
  return lines;
}

/** Fails after `ms` with `what`: an answer the page's busy thread may never give. */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms: ${what}`)), ms).unref())]);

/**
 * Looks at the page once a wait of the driver has run past WATCHDOG_MS: its visibility, its pending requests, what
 * its main thread spent the next seconds on (CDP metrics and a CPU profile, on a session of its own so that a
 * step's own profile is left alone). The profile is also written to the temporary folder, for a closer look.
 */
class Watchdog {
  private what = '';
  private since = 0;
  private fired = false;
  private looking = false;
  private timer: NodeJS.Timeout;
  constructor(
    private readonly cdp: CDPSession,
    private readonly net: NetworkWatch,
  ) {
    this.timer = setInterval(() => void this.check(), 1000);
    this.timer.unref();
  }
  static async open(context: import('playwright-core').BrowserContext, page: Page, net: NetworkWatch): Promise<Watchdog> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    return new Watchdog(cdp, net);
  }
  /** The driver starts waiting for `what`. */
  watch(what: string) {
    this.what = what;
    this.since = performance.now();
    this.fired = false;
  }
  close() {
    clearInterval(this.timer);
    this.what = '';
  }
  private async check() {
    if (!this.what || this.fired || this.looking || performance.now() - this.since < WATCHDOG_MS) return;
    this.fired = true;
    this.looking = true;
    const what = this.what;
    const out = [`[watchdog] ${this.net.label}: waiting ${((performance.now() - this.since) / 1000).toFixed(1)} s on "${what}"`];
    try {
      const vis = await within(
        this.cdp.send('Runtime.evaluate', { expression: `JSON.stringify({ visibility: document.visibilityState, focus: document.hasFocus(), url: location.pathname, nodes: document.getElementsByTagName('*').length })`, returnByValue: true }),
        3000,
        'Runtime.evaluate',
      ).then(
        (r) => String(r.result.value),
        (e: Error) => e.message,
      );
      out.push(`  page: ${vis}`);
      const pending = this.net.pending();
      out.push(`  pending requests (${pending.length}):`, ...pending.map((p) => `    ${p}`));
      const metrics = async () => Object.fromEntries((await within(this.cdp.send('Performance.getMetrics'), 5000, 'Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      const m0 = await metrics();
      await within(this.cdp.send('Profiler.setSamplingInterval', { interval: 500 }), 5000, 'Profiler.setSamplingInterval');
      await within(this.cdp.send('Profiler.start'), 5000, 'Profiler.start');
      await new Promise((r) => setTimeout(r, WATCHDOG_PROFILE_MS));
      const { profile } = await within(this.cdp.send('Profiler.stop'), 10_000, 'Profiler.stop');
      const m1 = await metrics();
      const delta = (k: string) => (m1[k] ?? 0) - (m0[k] ?? 0);
      out.push(
        `  over ${WATCHDOG_PROFILE_MS} ms: task ${(delta('TaskDuration') * 1000).toFixed(0)} ms, script ${(delta('ScriptDuration') * 1000).toFixed(0)} ms, ` +
          `layout ${(delta('LayoutDuration') * 1000).toFixed(0)} ms (${delta('LayoutCount')}), style ${(delta('RecalcStyleDuration') * 1000).toFixed(0)} ms (${delta('RecalcStyleCount')}), ` +
          `nodes ${m0.Nodes} → ${m1.Nodes}, listeners ${m0.JSEventListeners} → ${m1.JSEventListeners}, heap ${(m1.JSHeapUsedSize / 1e6).toFixed(1)} MB`,
      );
      const file = path.join(tmpdir(), `screens-watchdog-${this.net.label}-${what.replace(/[^a-z0-9]+/gi, '_')}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      out.push(`  CPU profile (${file}), self time:`, ...profileSummary(profile as Profile).map((l) => `    ${l}`));
    } catch (e) {
      out.push(`  ${(e as Error).message}`);
    } finally {
      this.looking = false;
    }
    console.error(out.join('\n'));
  }
}

const dogs = new WeakMap<Page, Watchdog>();
const watching = (page: Page, what: string) => dogs.get(page)?.watch(what);

interface StepResult extends Traffic {
  /** To the later of shown and the last answer the step started. */
  ms: number;
  /** To what must show. */
  shownMs: number;
  /** By the page's own clock: from the click event to the first frame drawn with what must show (when watched). */
  pageMs?: number;
}

/** What the page watches for, by its own clock: a CSS selector, or a text an element's whole text matches. */
type Watch = { css: string } | { text: string };

/**
 * Installs the page's own stopwatch: the next click event starts it, the first mutation after which `watch` matches
 * stops it at the start of the following frame (its callback; the frame's own style, layout and paint come right
 * after, before any task: a task queued from the callback would wait behind the ones the page queued before it).
 * Its figure has no part of the driver's polling in it.
 */
async function startPageWatch(page: Page, watch: Watch): Promise<void> {
  // Given as text: the script runner would wrap named functions in a helper the page does not have.
  await page.evaluate(`(${PAGE_WATCH})(${JSON.stringify(watch)})`);
}

const PAGE_WATCH = `function (w) {
  window.__benchClick = undefined;
  window.__benchShown = undefined;
  document.addEventListener('click', function () { if (window.__benchClick === undefined) window.__benchClick = performance.now(); }, { capture: true, once: true });
  var re = w.text ? new RegExp(w.text) : null;
  // Only the nodes a mutation added are searched for the text: a whole-page search would slow the page measured.
  function leafMatches(node) {
    if (!re || !(node instanceof Element)) return false;
    return [node].concat(Array.from(node.querySelectorAll('*'))).some(function (el) { return el.childElementCount === 0 && re.test(el.textContent || ''); });
  }
  function found(records) {
    if (w.css) return !!document.querySelector(w.css);
    return records.some(function (r) { return r.type === 'characterData' ? leafMatches(r.target.parentElement) : Array.from(r.addedNodes).some(leafMatches); });
  }
  var obs = new MutationObserver(function (records) {
    if (window.__benchClick === undefined || !found(records)) return;
    obs.disconnect();
    requestAnimationFrame(function () { window.__benchShown = performance.now(); });
  });
  obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
}`;

/** The page's figure (click event to the frame that draws it), and when that frame began on the machine's clock. */
async function readPageWatch(page: Page): Promise<{ pageMs: number; shownAt: number } | undefined> {
  const { click, shown, origin } = await page.evaluate(() => {
    const win = window as unknown as { __benchClick?: number; __benchShown?: number };
    return { click: win.__benchClick, shown: win.__benchShown, origin: performance.timeOrigin };
  });
  return click !== undefined && shown !== undefined ? { pageMs: shown - click, shownAt: origin + shown } : undefined;
}

/** One step: `act` (the click), then what must show, then quiet; time to the later of shown and the last answer. */
async function step(page: Page, net: NetworkWatch, act: () => Promise<void>, shown: () => Promise<void>, name = '', watch?: Watch): Promise<StepResult> {
  const phase = (what: string) => watching(page, `${name || 'a step'}: ${what}`);
  phase('quiet before');
  await net.quiet(page);
  if (watch) await startPageWatch(page, watch);
  const cdp = PROFILE_DIR && name ? net.cdp : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const before = net.mark();
  const t0 = performance.now();
  net.lastEnd = 0;
  phase('act');
  await act();
  phase('shown');
  await shown();
  let shownAt = performance.now();
  phase('quiet after');
  await net.quiet(page);
  phase('after');
  if (cdp && PROFILE_DIR) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(path.join(PROFILE_DIR, `${net.label}-${name.replace(/[^a-z0-9]+/gi, '_')}.cpuprofile`), JSON.stringify(profile));
  }
  const traffic = net.since(before);
  if (URLS && name) console.error(`${name}: ${traffic.requests} requests\n  ${net.urlsSince(before).join('\n  ')}`);
  const watched = watch ? await readPageWatch(page) : undefined;
  // A watched step is shown at the frame the page drew it in, on the machine's clock that both processes read: the
  // driver learns it later (its polling, or a frame more behind the work the page does right after that frame).
  if (watched) shownAt = watched.shownAt - performance.timeOrigin;
  const end = Math.max(shownAt, net.lastEnd);
  return { ms: end - t0, shownMs: shownAt - t0, pageMs: watched?.pageMs, ...traffic };
}

const TABS = [
  ['Tarefas', 'section[aria-label="Tarefas"] article'],
  ['Objetivos', 'section[aria-label="Objetivos"] article'],
  ['Loja', 'section[aria-label="Loja"] [data-testid^="inventory-item-"], section[aria-label="Loja"] button'],
  ['Notas', '#notes-tab-container'],
  ['Resumo', 'section[aria-label="Resumo"] [data-testid="week-points"]'],
] as const;

async function run(e2e: E2E, house: Household, n: number): Promise<Map<string, StepResult>> {
  const out = new Map<string, StepResult>();
  const who = house.members[0];
  const title = `Marcar ${house.label} ${n}`;
  await e2e.sql(`insert into public.tasks (user_id, title, type, difficulty, scheduled_date, assigned_to) values ($1::uuid, $2, 'task', 'low', $3, $1::uuid::text)`, [who.id, title, localDay()]);
  const { page, context } = await e2e.newPage({ context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } });
  // The device already ran the start-up review for both members (as a phone in daily use has): no celebration of an
  // old close and no recent-score summary cover the screens measured.
  await context.addInitScript(
    ({ ids, days }) => {
      for (const id of ids) {
        localStorage.setItem(`celebrated_week_${id}`, '9999-12-31');
        for (const d of days) localStorage.setItem(`score_updates_shown_${id}_${d}`, '1');
      }
    },
    { ids: house.members.map((m) => m.id), days: Array.from({ length: 72 }, (_, i) => localDay(i - 70)) },
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Page.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const net = new NetworkWatch(cdp, `${n}-${house.label}`);
  if (WATCHDOG) dogs.set(page, await Watchdog.open(context, page, net));
  try {
    watching(page, 'login page');
    await page.goto(e2e.backend.url + '/');
    await page.getByRole('button', { name: 'Acesse sua conta' }).click();
    await page.getByLabel('E-mail').fill(who.email);
    await page.getByLabel('Nome').fill(who.name);
    // From here the cache may keep what it fetched, as a phone's browser does after the first load.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    out.set(
      'sign-in to home ready',
      await step(
        page,
        net,
        () => page.getByRole('button', { name: 'Continuar' }).click(),
        () => page.locator('section[aria-label="Resumo"] [data-testid="week-points"]').filter({ hasText: /\d/ }).first().waitFor({ timeout: STEP_TIMEOUT_MS }),
        'sign-in to home ready',
      ),
    );
    // Start-up reviews (missed habits, scores) close with Escape; they are not what is measured. The review opens
    // its dialogs in turns, some after the home is shown: each is waited for until the review has run through or is
    // held (its phase stands on the page's root element).
    watching(page, 'start-up dialogs');
    for (let i = 0; i < 10; i++) {
      await page.waitForFunction(() => {
        const { startupPhase, startupHeld } = document.documentElement.dataset;
        if (document.querySelector('[role="dialog"], [role="alertdialog"]') !== null) return true;
        return startupPhase !== undefined && (startupPhase === 'done' || startupHeld === startupPhase);
      });
      if ((await page.locator('[role="dialog"], [role="alertdialog"]').count()) === 0) break;
      const close = page.locator('[role="dialog"] button, [role="alertdialog"] button').filter({ hasText: /^(Entendi|Fechar|Agora não|Depois|Pular|OK)$/ });
      if (await close.count()) await close.first().click();
      else await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
    const nav = page.locator('nav[aria-label="Abas"]');
    const openTab = (name: string, css: string, label = '') => () =>
      step(
        page,
        net,
        // A tab's name carries its badge ("Loja 1").
        () => nav.getByRole('button', { name: new RegExp(`^${name}`) }).click(),
        () => page.locator(css).first().waitFor({ timeout: STEP_TIMEOUT_MS }),
        label,
        label ? { css } : undefined,
      );
    if (ONLY.has('tabs')) {
      for (const [name, css] of TABS.slice(0, 4)) out.set(`${name}, first`, await openTab(name, css, `${name}, first`)());
      out.set('Resumo, again', await openTab(...TABS[4], 'Resumo, again')());
      for (const [name, css] of TABS.slice(0, 4)) out.set(`${name}, again`, await openTab(name, css, `${name}, again`)());
      await openTab(...TABS[4])();
    }

    // The statement of this week, then of the week a year back (its Monday to Sunday).
    if (ONLY.has('statement')) {
      const statement = page.getByRole('dialog', { name: /^Extrato/ });
      out.set(
        'statement, this week',
        await step(
          page,
          net,
          () => page.getByRole('button', { name: 'Extrato Semana' }).click(),
          () => statement.getByRole('region', { name: 'Resumo do período' }).waitFor({ timeout: STEP_TIMEOUT_MS }),
        ),
      );
      if (house.days >= 365) {
        const start = mondayOf(localDay(-364));
        const end = new Date(new Date(`${start}T12:00:00Z`).getTime() + 6 * 86_400_000).toISOString().slice(0, 10);
        await statement.getByRole('button', { name: 'Personalizado' }).click();
        out.set(
          'statement, a week a year back',
          await step(
            page,
            net,
            async () => {
              await statement.getByLabel('Data inicial').fill(start);
              await statement.getByLabel('Data final').fill(end);
            },
            () => statement.getByRole('region', { name: 'Resumo do período' }).waitFor({ timeout: STEP_TIMEOUT_MS }),
          ),
        );
    }
    await page.keyboard.press('Escape');
    await statement.waitFor({ state: 'detached' });
    }

    // A task marked done, to its points shown.
    if (ONLY.has('mark')) {
      await openTab(...TABS[0])();
      const card = page.locator('section[aria-label="Tarefas"]').getByRole('article', { name: title });
      await card.getByRole('button', { name: 'Marcar como concluída' }).waitFor({ timeout: STEP_TIMEOUT_MS });
      // Its target is held at 4× CPU alone: the phone profile's round trip by itself is half of it.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // The driver's checks before a click (the button in view, still for two frames, the one hit) are made first,
      // so that the step's clock starts at the tap itself.
      const check = card.getByRole('button', { name: 'Marcar como concluída' });
      await check.click({ trial: true });
      out.set(
        'mark a task to points shown',
        await step(
          page,
          net,
          async () => {
            await check.click({ force: true });
            // A household's shared task asks who did it; this one is assigned, so it asks nothing.
          },
          () => page.getByText(/^🎯 \+\d+(\.\d)? pts$/).first().waitFor({ timeout: STEP_TIMEOUT_MS }),
          'mark a task to points shown',
          { text: '^🎯 \\+\\d+(\\.\\d)? pts$' },
        ),
      );
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    }

    // The retrospective of the newest closed month.
    if (ONLY.has('retro')) {
      // Forced: a dialog closed a moment ago may still hold the page's pointer events for its exit animation.
      await page.getByRole('button', { name: 'Menu', exact: true }).click({ force: true });
      await page.getByRole('dialog', { name: 'Menu Principal' }).getByRole('button', { name: 'Retrospectiva' }).click();
      const retro = page.getByRole('dialog', { name: 'Sua Retrospectiva' });
      await retro.getByRole('combobox', { name: 'Período' }).waitFor({ timeout: STEP_TIMEOUT_MS });
      out.set(
        'retrospective of a month',
        await step(
          page,
          net,
          () => retro.getByRole('button', { name: 'Mês' }).click(),
          async () => {
            await retro.getByRole('combobox', { name: 'Período' }).locator('option:checked', { hasText: /^Último mês fechado/i }).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
            await retro.getByRole('region', { name: 'Você, essa semana' }).or(retro.getByRole('region', { name: 'Hábitos & Metas' })).first().waitFor({ timeout: STEP_TIMEOUT_MS });
          },
        ),
      );
    }
  } catch (e) {
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT }).catch(() => {});
    throw e;
  } finally {
    dogs.get(page)?.close();
    await context.close();
  }
  return out;
}

async function main() {
  const sides = [{ name: DIST, e2e: await startE2E(DIST) }];
  if (AGAINST) sides.push({ name: AGAINST, e2e: await startE2E(AGAINST) });
  try {
    const t = performance.now();
    const houses = await Promise.all(sides.map(async ({ e2e }) => [await seedHousehold(e2e, 'Tres', SHORT_DAYS), await seedHousehold(e2e, 'Dois', 730)]));
    console.error(`seeded in ${((performance.now() - t) / 1000).toFixed(1)} s: ${houses[0].map((h) => `${h.label} ${JSON.stringify(h.counts)}`).join('; ')}`);
    const results = sides.map(() => houses[0].map(() => new Map<string, StepResult[]>()));
    for (let i = 0; i < RUNS * 2; i++) {
      const h = i % 2;
      for (let k = 0; k < sides.length; k++) {
        // The sides take turns going first, so that neither is always the one after a pause.
        const s = (k + i) % sides.length;
        const r = await run(sides[s].e2e, houses[s][h], i);
        for (const [key, v] of r) results[s][h].set(key, [...(results[s][h].get(key) ?? []), v]);
        console.error(`run ${i + 1}/${RUNS * 2} (${houses[s][h].label}, ${sides[s].name}): home ready ${r.get('sign-in to home ready')?.ms.toFixed(0)} ms`);
      }
    }
    const pageCell = (xs: StepResult[]) => {
      const ms = xs.map((x) => x.pageMs).filter((x): x is number => x !== undefined);
      return ms.length ? median(ms).toFixed(0) : '–';
    };
    const cell = (xs: StepResult[] | undefined) =>
      xs
        ? `${median(xs.map((x) => x.shownMs)).toFixed(0)} | ${pageCell(xs)} | ${median(xs.map((x) => x.ms)).toFixed(0)} | ${median(xs.map((x) => x.requests))} | ${(median(xs.map((x) => x.bytes)) / 1024).toFixed(1)}`
        : '– | – | – | – | –';
    for (let s = 0; s < sides.length; s++) {
      const steps = [...results[s][1].keys()];
      const hs = houses[s];
      if (sides.length > 1) console.log(`Build ${sides[s].name}:\n`);
      console.log(`Households: ${hs.map((h) => `${h.days} days (${Object.entries(h.counts).map(([k, v]) => `${v.toLocaleString('en')} ${k}`).join(', ')})`).join('; ')}. Medians of ${RUNS} runs each, alternating.\n`);
      console.log(`| step | ${SHORT_LABEL}: shown ms | page ms | settled ms | requests | KB | 2 years: shown ms | page ms | settled ms | requests | KB | bytes 2 y / short |`);
      console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
      for (const k of steps) {
        const a = results[s][0].get(k);
        const b = results[s][1].get(k);
        const ratio = a && b ? (median(b.map((x) => x.bytes)) / Math.max(1, median(a.map((x) => x.bytes)))).toFixed(2) : '–';
        console.log(`| ${k} | ${cell(a)} | ${cell(b)} | ${ratio} |`);
      }
      console.log('');
    }
  } finally {
    for (const { e2e } of sides) await e2e.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
