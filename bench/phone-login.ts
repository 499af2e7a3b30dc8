/**
 * Cold login on an emulated phone: the built app (dist/) served by the local
 * backend on 127.0.0.1, headless chromium slowed through CDP to 4× CPU,
 * 1.6 Mbps down, 750 kbps up and 150 ms round trip, cache off. The clock runs
 * from navigation to the login button showing. Each pass is a fresh browser
 * context; the passes alternate between what the browser accepts by default
 * (brotli, gzip) and the same page forced to identity encoding.
 *
 *   npx vite build && npm run bench:phone-login [-- --passes=5]
 *
 * --against=DIR   alternate instead between dist/ and another build in DIR (e.g. the previous commit's), both
 *                 with the browser's default encoding, so a change is compared under the same machine load.
 * --profile=DIR   one more pass of dist/ (default encoding) with a CPU profile (login.cpuprofile, for the
 *                 browser's performance panel) and the network waterfall (waterfall.txt) written to DIR.
 *
 * Beside the clock of this script (which the target is held to), each pass reads the page's own time of the
 * first frame with the button laid out, from navigation start: the script's wait polls the page (after its
 * first tries, every 500 ms), so its figure is that moment rounded up to the next poll.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium.ts';
import { startTestBackend, type TestBackend } from '../tests/helpers/backend.ts';

const arg = (name: string, dflt: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : dflt;
};
const strArg = (name: string) => process.argv.find((x) => x.startsWith(`--${name}=`))?.slice(name.length + 3);
const PASSES = Math.min(20, Math.max(1, arg('passes', 5)));
const AGAINST = strArg('against');
const PROFILE_DIR = strArg('profile');
const TARGET_MS = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Side {
  label: string;
  backend: TestBackend;
  identity: boolean;
  ms: number[];
  bytes: number[];
  shown: number[];
}

// In the page: the first animation frame after a button named "Acesse sua conta" has a box, from navigation start.
const SHOWN_SCRIPT = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some((b) => b.textContent.includes('Acesse sua conta') && b.getBoundingClientRect().height > 0);
  const watch = new MutationObserver(() => {
    if (window.__loginShownAt || !seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__loginShownAt = performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Request {
  url: string;
  start: number;
  response?: number;
  end?: number;
  bytes?: number;
}

async function pass(browser: Browser, side: Side, profile?: string) {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(SHOWN_SCRIPT);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (side.identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  let bytes = 0;
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) =>
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp }),
  );
  cdp.on('Network.responseReceived', (e: { requestId: string; timestamp: number }) => {
    const r = requests.get(e.requestId);
    if (r) r.response = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const t0 = performance.now();
  await page.goto(side.backend.url + '/', { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - t0;
  const shown = await page.waitForFunction(() => (window as unknown as { __loginShownAt?: number }).__loginShownAt).then((h) => h.jsonValue() as Promise<number>);
  if (profile) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'login.cpuprofile'), JSON.stringify(cpu));
    const all = [...requests.values()].sort((a, b) => a.start - b.start);
    const t = all[0]?.start ?? 0;
    const f = (x?: number) => (x === undefined ? '     –' : ((x - t) * 1000).toFixed(0).padStart(6));
    const lines = [`ready at ${ms.toFixed(0)} ms after navigation (clock of this script; times below from the first request)`, ' start  first   end      KB  url'];
    for (const r of all) lines.push(`${f(r.start)} ${f(r.response)} ${f(r.end)} ${((r.bytes ?? 0) / 1024).toFixed(1).padStart(7)}  ${r.url.replace(side.backend.url, '')}`);
    writeFileSync(path.join(profile, 'waterfall.txt'), lines.join('\n') + '\n');
    console.error(`profile and waterfall written to ${profile}`);
  }
  await context.close();
  return { ms, bytes, shown };
}

async function main() {
  const backend = await startTestBackend({ settings: { staticDir: 'dist' } });
  const other = AGAINST ? await startTestBackend({ settings: { staticDir: AGAINST } }) : undefined;
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const sides: Side[] = other
    ? [
        { label: 'dist/ (this build)', backend, identity: false, ms: [], bytes: [], shown: [] },
        { label: `${AGAINST}`, backend: other, identity: false, ms: [], bytes: [], shown: [] },
      ]
    : [
        { label: 'brotli/gzip (browser default)', backend, identity: false, ms: [], bytes: [], shown: [] },
        { label: 'identity (uncompressed)', backend, identity: true, ms: [], bytes: [], shown: [] },
      ];
  try {
    for (let i = 0; i < PASSES * 2; i++) {
      const side = sides[i % 2];
      const r = await pass(browser, side);
      side.ms.push(r.ms);
      side.bytes.push(r.bytes);
      side.shown.push(r.shown);
      console.error(`${side.label.padEnd(30)} ${r.ms.toFixed(0)} ms (shown at ${r.shown.toFixed(0)} ms), ${(r.bytes / 1024).toFixed(1)} KB over the wire`);
    }
    if (PROFILE_DIR) await pass(browser, sides[0], PROFILE_DIR);
  } finally {
    await browser.close();
    await backend.stop();
    await other?.stop();
  }
  const [a, b] = sides.map((s) => median(s.ms));
  console.log(`| ${other ? 'build' : 'encoding'} | passes | median ms to the login | median ms shown (page's clock) | KB over the wire |`);
  console.log(`| --- | ---: | ---: | ---: | ---: |`);
  for (const s of sides) console.log(`| ${s.label} | ${PASSES} | ${median(s.ms).toFixed(0)} | ${median(s.shown).toFixed(0)} | ${(median(s.bytes) / 1024).toFixed(1)} |`);
  if (other) console.log(`\nratio: ${AGAINST} takes ${(b / a).toFixed(2)}× as long as dist/; target under ${TARGET_MS} ms: ${a < TARGET_MS ? 'met' : 'NOT met'}`);
  else console.log(`\nratio: uncompressed takes ${(b / a).toFixed(2)}× as long; target under ${TARGET_MS} ms: ${a < TARGET_MS ? 'met' : 'NOT met'}`);
  if (a >= TARGET_MS) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
