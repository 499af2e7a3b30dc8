// Device registration for push against the real backend, with a stand-in for the push service and the browser's
// background workers (neither is reachable on this machine).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { registerPushNotifications, type PushRegistrationDeps } from '../../src/platform/push/registerPush.ts';
import { pushSettingsFrom } from '../../src/platform/push/settings.ts';

type User = Awaited<ReturnType<TestBackend['userClient']>>;

/**
 * The complete set from which `deps` builds working web settings. The table of refusals further
 * down starts from it and blanks one entry, or passes an empty object instead.
 */
const SETTINGS = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-test-key-000000000000000000000',
  VITE_FIREBASE_PROJECT_ID: 'orvane-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
};

interface FakeRegistration {
  scope: string;
  script: string;
  unregistered: boolean;
}

/** The page's background workers: registrations by scope, as the browser keeps them. */
function fakeWorkers(existing: { scope: string; script: string }[] = []) {
  // Each entry is copied, so marking one as unregistered does not reach the caller's objects.
  // Entries stay in the array once retired, which is why lookups and `live` both filter on the
  // flag.
  const regs: FakeRegistration[] = existing.map((r) => ({ ...r, unregistered: false }));
  const origin = 'https://app.test';
  const asRegistration = (r: FakeRegistration) =>
    ({
      scope: origin + r.scope,
      active: { scriptURL: origin + r.script, state: 'activated' },
      installing: null,
      waiting: null,
      // The comma expression sets the flag first and then yields true, the browser's answer for a
      // successful unregister. `r` is the very object held in `regs`, so the next lookup already
      // skips it.
      unregister: async () => ((r.unregistered = true), true),
    }) as unknown as ServiceWorkerRegistration;
  const container = {
    // The registration whose scope encloses the address most closely, as the browser answers.
    async getRegistration(url = '/') {
      // Stripping the trailing slash turns the scope '/' into an empty prefix that matches each
      // path. With '/' and '/firebase-cloud-messaging-push-scope' both registered, a lookup of the
      // second path matches both and the longer scope sorts first; a lookup of '/' finds just the
      // root worker.
      const found = regs
        .filter((r) => !r.unregistered && url.startsWith(r.scope.replace(/\/$/, '')))
        .sort((a, b) => b.scope.length - a.scope.length)[0];
      return found ? asRegistration(found) : undefined;
    },
    async register(script: string, opts?: RegistrationOptions) {
      // A new worker counts as activated at once, so code that waits for activation does not hang
      // here. Nothing merges equal scopes: registering twice would show up as two entries in
      // `live`.
      const r = { scope: opts?.scope ?? '/', script, unregistered: false };
      regs.push(r);
      return asRegistration(r);
    },
  };
  // The flag is dropped from the result so that tests can compare plain scope and script pairs
  // with `toEqual`.
  return { container: container as unknown as PushRegistrationDeps['serviceWorker'], live: () => regs.filter((r) => !r.unregistered).map(({ scope, script }) => ({ scope, script })) };
}

describe('registering a device for push', () => {
  let b: TestBackend;
  let ana: User;
  let bia: User;
  let outsider: User; // signed in, not on the allowlist

  // Reads through the backend's own database handle and not a user's client, so the assertions
  // look at what was stored and not at what one account may see.
  const devices = async () => (await b.db.query('select token, user_id, platform from public.push_devices order by token')).rows;
  // The defaults describe a browser with full settings, granted permission and no worker yet.
  // `over` is spread last, so a test names just what differs, and a fresh set of workers is built
  // on each call.
  const deps = (who: User, over: Partial<PushRegistrationDeps> = {}): PushRegistrationDeps => ({
    client: who.client,
    native: false,
    settings: pushSettingsFrom(SETTINGS),
    serviceWorker: fakeWorkers().container,
    notificationPermission: () => 'granted',
    webToken: async () => `web-token-${who.email}`,
    nativeToken: async () => ({ token: 'phone-token', platform: 'android' }),
    ...over,
  });

  beforeAll(async () => {
    b = await startTestBackend();
    ana = await b.userClient({ name: 'Ana', email: 'ana@example.com' });
    bia = await b.userClient({ name: 'Bia', email: 'bia@example.com' });
    outsider = await b.userClient({ name: 'Eva', email: 'eva@example.com' });
    await b.db.query(`insert into public.allowed_emails (email) values ('ana@example.com'), ('bia@example.com')`);
  });
  afterAll(async () => {
    // If the backend failed to start, `b` is still undefined; the optional call keeps that first
    // error from being followed by a second one.
    await b?.stop();
  });
  // The backend is shared by all tests here, so leftover devices would break the exact row
  // comparisons. Restoring the mocks gives the console back after the refusal cases.
  beforeEach(async () => {
    await b.db.query('delete from public.push_devices');
    vi.restoreAllMocks();
  });

  it('hands the push address to the backend through the push library\'s own worker when the app has none', async () => {
    const workers = fakeWorkers();
    // The token is made from the scope of the registration passed in, so the stored row itself
    // proves which worker was used.
    const webToken = vi.fn(async (_s: unknown, reg: ServiceWorkerRegistration) => `token-via-${new URL(reg.scope).pathname}`);
    expect(await registerPushNotifications(ana.id, deps(ana, { serviceWorker: workers.container, webToken }))).toEqual({ status: 'registered', platform: 'web' });
    expect(webToken.mock.calls[0][0]).toEqual({ app: { apiKey: SETTINGS.VITE_FIREBASE_API_KEY, projectId: 'orvane-test', messagingSenderId: '123456789012', appId: SETTINGS.VITE_FIREBASE_APP_ID } });
    expect(workers.live()).toEqual([{ scope: '/firebase-cloud-messaging-push-scope', script: '/firebase-messaging-sw.js' }]);
    expect(await devices()).toEqual([{ token: 'token-via-/firebase-cloud-messaging-push-scope', user_id: ana.id, platform: 'web' }]);
  });

  it("uses the app's worker when it runs, and retires the library's own one so the browser keeps one address", async () => {
    const workers = fakeWorkers([
      { scope: '/', script: '/sw.js' },
      { scope: '/firebase-cloud-messaging-push-scope', script: '/firebase-messaging-sw.js' },
    ]);
    const webToken = vi.fn(async (_s: unknown, reg: ServiceWorkerRegistration) => `token-via-${reg.active!.scriptURL}`);
    expect((await registerPushNotifications(ana.id, deps(ana, { serviceWorker: workers.container, webToken }))).status).toBe('registered');
    expect(workers.live()).toEqual([{ scope: '/', script: '/sw.js' }]);
    expect(await devices()).toEqual([{ token: 'token-via-https://app.test/sw.js', user_id: ana.id, platform: 'web' }]);
  });

  it('moves the device to whoever signs in on it next', async () => {
    // Both accounts present the same token, as one browser would. The second registration has to
    // take over the existing row: two rows, or one still owned by Ana, would fail.
    const same = { webToken: async () => 'shared-browser' };
    await registerPushNotifications(ana.id, deps(ana, same));
    await registerPushNotifications(bia.id, deps(bia, same));
    expect(await devices()).toEqual([{ token: 'shared-browser', user_id: bia.id, platform: 'web' }]);
  });

  it('registers the phone wrapper with its own token, without the web settings', async () => {
    // Missing settings and a missing worker container each stop a web registration, as the table
    // below shows, so success here means the native path does not depend on either.
    const r = await registerPushNotifications(ana.id, deps(ana, { native: true, settings: pushSettingsFrom({}), serviceWorker: null }));
    expect(r).toEqual({ status: 'registered', platform: 'android' });
    expect(await devices()).toEqual([{ token: 'phone-token', user_id: ana.id, platform: 'android' }]);
  });

  it('registers once when asked twice at once', async () => {
    const webToken = vi.fn(async () => 'once');
    const d = deps(ana, { webToken });
    // Both calls start before either can finish. One `webToken` call with two equal results means
    // that the second joined the attempt already running.
    const [first, second] = await Promise.all([registerPushNotifications(ana.id, d), registerPushNotifications(ana.id, d)]);
    expect(first).toEqual(second);
    expect(webToken).toHaveBeenCalledTimes(1);
  });

  // The columns are label, overrides, expected status, expected text and console level. Overrides
  // are functions because the table is built while tests are being collected, before `beforeAll`
  // has assigned `outsider`.
  it.each<[string, () => Partial<PushRegistrationDeps>, string, RegExp, 'info' | 'warn']>([
    ['a build without push settings', () => ({ settings: pushSettingsFrom({}) }), 'off', /push desligado: esta versão foi feita sem as configurações de push \(VITE_FIREBASE_API_KEY/, 'info'],
    ['a build with only some settings', () => ({ settings: pushSettingsFrom({ ...SETTINGS, VITE_FIREBASE_APP_ID: ' ' }) }), 'off', /faltam nesta versão as configurações VITE_FIREBASE_APP_ID$/, 'info'],
    ['notifications not allowed', () => ({ notificationPermission: () => 'denied' }), 'off', /as notificações não foram permitidas/, 'info'],
    ['a browser without background workers', () => ({ serviceWorker: null }), 'unsupported', /este navegador não recebe push/, 'info'],
    ['an unreachable push service', () => ({ webToken: async () => Promise.reject(new TypeError('Failed to fetch')) }), 'failed', /Failed to fetch/, 'warn'],
    ['a push service that gives no address', () => ({ webToken: async () => '  ' }), 'failed', /the push service gave no address/, 'warn'],
    ['a phone that refuses', () => ({ native: true, nativeToken: async () => Promise.reject(new Error('no google services')) }), 'failed', /no google services/, 'warn'],
    ['an account without access', () => ({ client: outsider.client }), 'failed', /the backend did not take the device \(access denied\)/, 'warn'],
  ])('says plainly why nothing was registered: %s, and writes nothing', async (_, over, status, said, level) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const workers = fakeWorkers();
    // The overrides come after the worker container, so the case without background workers can
    // replace it with null.
    const r = await registerPushNotifications(ana.id, deps(ana, { serviceWorker: workers.container, ...over() }));
    expect(r).toEqual({ status, reason: expect.stringMatching(said) });
    const spoken = level === 'info' ? info : warn;
    // One message at the expected level and none at the other: a reason logged twice, or an
    // ordinary "off" raised as a warning, fails.
    expect(spoken).toHaveBeenCalledTimes(1);
    expect(String(spoken.mock.calls[0][0])).toMatch(said);
    expect((level === 'info' ? warn : info).mock.calls).toEqual([]);
    expect(await devices()).toEqual([]);
    // A worker registered only for this attempt does not stay behind.
    expect(workers.live()).toEqual([]);
  });
});
