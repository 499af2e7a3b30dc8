import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { bundleWorker, libraryAssets, workerConfig } from '../../scripts/pushWorkers.ts';
import { WORKER_CONFIG_MARKER, workerConfigScript } from '../../server/static.ts';
import { startE2E, type E2E, type Member } from './harness.ts';

// The push part of the background worker in a real browser: a push handed to the worker through the browser's
// own push event is shown as a notification and reported to the backend, and so are a press and a dismissal.
// The app's own worker loads /sw-push.js; here a small worker of the test loads it, at a scope of its own.

/**
 * The test's worker: loads a push worker file, counts the pushes it has finished handling, and lets the test play a
 * person's press or dismissal.
 *
 * The browser's list of shown notifications must be read only once no display is under way: a read taken between a
 * display's storing and its showing drops that notification from the list for good, although it is on screen.
 */
const testWorker = (pushScript: string) => `
const listeners = { notificationclick: [], notificationclose: [] };
const add = self.addEventListener.bind(self);
// Every promise a push's handlers hand to waitUntil (the worker's and the push library's), to know when it is done.
const kept = new WeakMap();
add('push', (e) => {
  const promises = [];
  kept.set(e, promises);
  const waitUntil = e.waitUntil.bind(e);
  e.waitUntil = (p) => { promises.push(p); waitUntil(p); };
});
self.pushesHandled = 0;
self.addEventListener = (type, fn, opts) => { if (listeners[type]) listeners[type].push(fn); add(type, fn, opts); };
importScripts(${JSON.stringify(pushScript)});
self.addEventListener = add;
add('push', (e) => {
  const promises = kept.get(e);
  e.waitUntil(Promise.allSettled(promises).then(() => { self.pushesHandled++; }));
});
add('install', () => self.skipWaiting());
// A test cannot press or dismiss a system notification: the shown one is handed to the handlers as the browser would.
add('message', (e) => {
  const { type, tag } = e.data;
  e.waitUntil(self.registration.getNotifications({ tag }).then((shown) => Promise.all(shown.map((notification) => {
    if (type === 'notificationclose') notification.close();
    const kept = [];
    for (const fn of listeners[type]) fn({ notification, waitUntil: (p) => kept.push(p) });
    return Promise.all(kept);
  }))));
});
`;

/** The push library's settings of a build that has push on (the service itself is not reachable from here). */
const PUSH_ON = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-test-key-000000000000000000000',
  VITE_FIREBASE_PROJECT_ID: 'orvane-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
};

let e2e: E2E;
let site: string;

beforeAll(async () => {
  // The built app plus the test's workers and a blank page to register them from.
  site = mkdtempSync(path.join(tmpdir(), 'push-e2e-'));
  cpSync('dist', site, { recursive: true });
  writeFileSync(path.join(site, 'push-test.html'), '<!doctype html><title>push test</title>');
  writeFileSync(path.join(site, 'push-test-sw.js'), testWorker('/sw-push.js'));
  writeFileSync(path.join(site, 'push-test-library-sw.js'), testWorker('/firebase-messaging-sw.js'));
  writeFileSync(path.join(site, 'push-test-on-sw.js'), testWorker('/sw-push-on.js'));
  writeFileSync(path.join(site, 'push-test-library-on-sw.js'), testWorker('/firebase-messaging-sw-on.js'));
  e2e = await startE2E({ settings: { staticDir: site } });
  // Built here with push settings; handed the public key as the backend hands it to the app's push worker.
  const pushOn = await bundleWorker(process.cwd(), 'src/workers/push/swPush.ts', workerConfig(PUSH_ON, [...libraryAssets(process.cwd()).keys()]), true);
  writeFileSync(path.join(site, 'sw-push-on.js'), pushOn.replace(WORKER_CONFIG_MARKER, workerConfigScript(e2e.backend.anonKey)));
  const libraryOn = await bundleWorker(process.cwd(), 'src/workers/push/firebaseMessagingSw.ts', workerConfig(PUSH_ON, [...libraryAssets(process.cwd()).keys()]), true);
  writeFileSync(path.join(site, 'firebase-messaging-sw-on.js'), libraryOn.replace(WORKER_CONFIG_MARKER, workerConfigScript(e2e.backend.anonKey)));
}, 180_000);

afterAll(async () => {
  await e2e?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => e2e.sql<T>(text, params);

/** A push recorded for the person as the backend's sender does; its dispatch id. */
async function dispatchFor(who: Member, title: string): Promise<string> {
  const [d] = await sql<{ dispatch_id: string }>(`select dispatch_id from public.push_enqueue($1, 'direct_message', $2, 'm', 'convite', '/')`, [who.id, title]);
  await sql(`update public.push_dispatch_log set status = 'sent' where dispatch_id = $1`, [d.dispatch_id]);
  return d.dispatch_id;
}

const statusOf = async (id: string) => (await sql<{ status: string }>('select status from public.push_dispatch_log where dispatch_id = $1', [id]))[0]?.status;

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** A page of the app's origin with a test worker at its own scope, and the browser's handle on it. */
async function workerPage(
  script: string,
  scope: string,
): Promise<{ context: BrowserContext; page: Page; deliver(data: string): Promise<void>; shown(): Promise<Shown[]>; shownTitles(): Promise<string[]>; act(type: string, tag: string): Promise<void> }> {
  const { context, page } = await e2e.newPage();
  const origin = e2e.backend.url;
  await context.grantPermissions(['notifications'], { origin });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  onTestFailed(() => console.log(`page console:\n${lines.join('\n')}`));
  const cdp: CDPSession = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(`${origin}/push-test.html`);
  await page.evaluate(
    async ([s, sc]) => {
      const reg = await navigator.serviceWorker.register(s, { scope: sc });
      const w = reg.installing ?? reg.waiting ?? reg.active!;
      if (w.state !== 'activated') await new Promise<void>((resolve) => w.addEventListener('statechange', () => w.state === 'activated' && resolve()));
    },
    [script, scope],
  );
  const scopeURL = new URL(scope, origin).href;
  await expect.poll(() => registrations.has(scopeURL)).toBe(true);
  const registrationId = registrations.get(scopeURL)!;
  const ours = () => context.serviceWorkers().find((sw) => sw.url() === new URL(script, origin).href);
  await expect.poll(() => !!ours()).toBe(true);
  const worker = ours()!;
  let delivered = 0;
  return {
    context,
    page,
    // Read in the worker itself, so no page of the app needs to be shown.
    shownTitles: () =>
      worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.title).sort()),
    // Returns once the worker has finished handling the push: its display and its delivery report are done.
    deliver: async (data) => {
      delivered++;
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      await expect.poll(() => worker.evaluate(() => (self as unknown as { pushesHandled: number }).pushesHandled)).toBe(delivered);
    },
    shown: () =>
      page.evaluate(async (sc) => {
        const reg = await navigator.serviceWorker.getRegistration(sc);
        return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data }));
      }, scope),
    act: (type, tag) =>
      page.evaluate(
        async ([sc, t, g]) => {
          const reg = await navigator.serviceWorker.getRegistration(sc);
          reg!.active!.postMessage({ type: t, tag: g });
        },
        [scope, type, tag],
      ),
  };
}

describe('push worker', () => {
  it('shows a push with its title, body and tag, reports it delivered, then read on a press and dismissed on a close', async () => {
    const ana = await e2e.member('Ana');
    const first = await dispatchFor(ana, 'Novo Convite de Vinculação');
    const second = await dispatchFor(ana, 'Hora do check-in');
    const w = await workerPage('/push-test-sw.js', '/push-test/');

    await w.deliver(JSON.stringify({ data: { title: 'Novo Convite de Vinculação', body: 'Bia quer compartilhar a conta com você.', tag: 'convite', url: '/', dispatch_id: first } }));
    await expect.poll(() => w.shown()).toEqual([
      { title: 'Novo Convite de Vinculação', body: 'Bia quer compartilhar a conta com você.', tag: 'convite', icon: `${e2e.backend.url}/icon-192.png`, data: { url: '/', dispatchId: first } },
    ]);
    await expect.poll(() => statusOf(first)).toBe('delivered');

    // The same tag: the second replaces the first.
    await w.deliver(JSON.stringify({ notification: { title: 'Hora do check-in' }, data: { body: 'Faça seu check-in diário', tag: 'convite', dispatch_id: second } }));
    await expect.poll(async () => (await w.shown()).map((n) => n.title)).toEqual(['Hora do check-in']);
    await expect.poll(() => statusOf(second)).toBe('delivered');

    await w.act('notificationclick', 'convite');
    await expect.poll(() => statusOf(second)).toBe('read');
    await expect.poll(() => w.shown()).toEqual([]);
    expect(await statusOf(first)).toBe('delivered');

    await w.deliver(JSON.stringify({ data: { title: 'De novo', tag: 'outro', dispatch_id: first } }));
    await expect.poll(async () => (await w.shown()).map((n) => n.title)).toEqual(['De novo']);
    await w.act('notificationclose', 'outro');
    await expect.poll(() => statusOf(first)).toBe('dismissed');
  });

  it('shows plain text under the fallback title, and a message without a title anywhere too', async () => {
    const w = await workerPage('/push-test-sw.js', '/push-text/');
    await w.deliver('Lembrete sem formato');
    await w.deliver(JSON.stringify({ data: { body: 'sem título', tag: 'sem-titulo' } }));
    await expect.poll(async () => (await w.shown()).map((n) => [n.title, n.body]).sort()).toEqual([
      ['Vessarim', 'Lembrete sem formato'],
      ['Vessarim', 'sem título'],
    ]);
  });

  it("reports delivery from the push library's own worker, which leaves the showing to the library", async () => {
    const ana = await e2e.member('Lia');
    const id = await dispatchFor(ana, 'Oi');
    const w = await workerPage('/push-test-library-sw.js', '/push-library/');
    await w.deliver(JSON.stringify({ data: { title: 'Oi', dispatch_id: id } }));
    await expect.poll(() => statusOf(id)).toBe('delivered');
    expect(await w.shown()).toEqual([]);
  });

  it('with push on, loads the pinned push library and still shows a data-only message once', async () => {
    const ana = await e2e.member('Mia');
    const id = await dispatchFor(ana, 'Uma vez');
    const w = await workerPage('/push-test-on-sw.js', '/push-on/');
    const worker = w.context.serviceWorkers().find((sw) => sw.url().endsWith('/push-test-on-sw.js'))!;
    expect(await worker.evaluate(() => typeof (self as unknown as { firebase?: { messaging?: unknown } }).firebase?.messaging)).toBe('function');
    // As the push service delivers it: its sender marker, data only, no tag (a second display would stay beside the first).
    await w.deliver(JSON.stringify({ from: '123456789012', data: { title: 'Uma vez', body: 'só uma', dispatch_id: id } }));
    await expect.poll(() => statusOf(id)).toBe('delivered');
    await expect.poll(async () => (await w.shown()).map((n) => n.title)).toEqual(['Uma vez']);
  });
});

describe('push worker with push on, while no page of the app is shown', () => {
  // With a page of the app in view the push library hands messages to the page instead of showing them.
  it("shows a data-only push once with the app's rules from the push library's own worker", async () => {
    const ana = await e2e.member('Noa');
    const id = await dispatchFor(ana, 'Fundo');
    const w = await workerPage('/push-test-library-on-sw.js', '/push-library-on/');
    await w.page.goto('about:blank');
    await w.deliver(JSON.stringify({ from: '123456789012', data: { title: 'Fundo', body: 'em segundo plano', tag: 'fundo', url: '/', dispatch_id: id } }));
    await expect.poll(() => statusOf(id)).toBe('delivered');
    await expect.poll(() => w.shownTitles()).toEqual(['Fundo']);
    await w.page.goto(`${e2e.backend.url}/push-test.html`);
    await expect.poll(() => w.shown()).toEqual([
      { title: 'Fundo', body: 'em segundo plano', tag: 'fundo', icon: `${e2e.backend.url}/icon-192.png`, data: { url: '/', dispatchId: id } },
    ]);
  });

  it('shows each push once in the app worker: a notification message by the library, data only by the worker', async () => {
    const ana = await e2e.member('Ivo');
    const id = await dispatchFor(ana, 'Da biblioteca');
    const w = await workerPage('/push-test-on-sw.js', '/push-on-hidden/');
    await w.page.goto('about:blank');
    await w.deliver(JSON.stringify({ from: '123456789012', notification: { title: 'Da biblioteca', body: 'b' }, data: { dispatch_id: id } }));
    // No tag: a second display of it would stay beside the first.
    await w.deliver(JSON.stringify({ from: '123456789012', data: { title: 'Só dados', body: 'b' } }));
    await expect.poll(() => statusOf(id)).toBe('delivered');
    await expect.poll(() => w.shownTitles()).toEqual(['Da biblioteca', 'Só dados']);
    await w.page.goto(`${e2e.backend.url}/push-test.html`);
    // The library keeps the message it showed under FCM_MSG.
    await expect.poll(async () => (await w.shown()).map((n) => [n.title, Object.keys((n.data ?? {}) as object)]).sort()).toEqual([
      ['Da biblioteca', ['FCM_MSG']],
      ['Só dados', ['url', 'dispatchId']],
    ]);
    // A press of the library's notification is reported too.
    await w.act('notificationclick', '');
    await expect.poll(() => statusOf(id)).toBe('read');
  });
});

describe('push registration from the home screen', () => {
  it('says on the console that push is off in a build without push settings, and registers nothing', async () => {
    const rui = await e2e.member('Rui');
    const { context, page } = await e2e.newPage();
    await context.grantPermissions(['notifications'], { origin: e2e.backend.url });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
    await e2e.signIn(page, rui);
    await expect.poll(() => lines.filter((l) => l.includes('[push]'))).toEqual([expect.stringMatching(/^\[info\] \[push\] push desligado: esta versão foi feita sem as configurações de push/)]);
    expect(await sql('select token from public.push_devices')).toEqual([]);
    const scopes = await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope));
    expect(scopes.filter((s) => s.includes('firebase-cloud-messaging-push-scope'))).toEqual([]);
  });
});
