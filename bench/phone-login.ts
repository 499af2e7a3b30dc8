/**
 * Cold login on an emulated phone: the built app (dist/) served by the local
 * backend on 127.0.0.1, headless chromium slowed through CDP to 4× CPU,
 * 1.6 Mbps down, 750 kbps up and 150 ms round trip, cache off. The clock runs
 * from navigation to the login button showing. Each pass is a fresh browser
 * context; the passes alternate between what the browser accepts by default
 * (brotli, gzip) and the same page forced to identity encoding.
 *
 *   npx vite build && npm run bench:phone-login [-- --passes=5]
 */
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/harness.ts';
import { startTestBackend } from '../tests/helpers/backend.ts';

const arg = (name: string, dflt: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : dflt;
};
const PASSES = Math.min(20, Math.max(1, arg('passes', 5)));
const TARGET_MS = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const backend = await startTestBackend({ settings: { staticDir: 'dist' } });
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const results: Record<'compressed' | 'identity', { ms: number[]; bytes: number[] }> = {
    compressed: { ms: [], bytes: [] },
    identity: { ms: [], bytes: [] },
  };
  try {
    for (let pass = 0; pass < PASSES * 2; pass++) {
      const mode = pass % 2 === 0 ? 'compressed' : 'identity';
      const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (mode === 'identity') await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      const t0 = performance.now();
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Acesse sua conta' }).waitFor({ state: 'visible', timeout: 60_000 });
      const ms = performance.now() - t0;
      results[mode].ms.push(ms);
      results[mode].bytes.push(bytes);
      console.error(`${mode.padEnd(10)} ${ms.toFixed(0)} ms, ${(bytes / 1024).toFixed(1)} KB over the wire`);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const c = median(results.compressed.ms);
  const i = median(results.identity.ms);
  console.log(`| encoding | passes | median ms to the login | KB over the wire |`);
  console.log(`| --- | ---: | ---: | ---: |`);
  console.log(`| brotli/gzip (browser default) | ${PASSES} | ${c.toFixed(0)} | ${(median(results.compressed.bytes) / 1024).toFixed(1)} |`);
  console.log(`| identity (uncompressed) | ${PASSES} | ${i.toFixed(0)} | ${(median(results.identity.bytes) / 1024).toFixed(1)} |`);
  console.log(`\nratio: uncompressed takes ${(i / c).toFixed(2)}× as long; target under ${TARGET_MS} ms: ${c < TARGET_MS ? 'met' : 'NOT met'}`);
  if (c >= TARGET_MS) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
