import { describe, expect, it, vi } from 'vitest';
import { installPushHandlers, type NotificationEventLike, type PushEventLike, type PushWorkerScope, type WindowClientLike } from './handlers';

const ID = '6b0f8e4c-2d53-4a51-9d2e-3c1f0a9b8e77';
const BACKEND = { url: 'https://db.test', key: 'pub' };

/** A worker scope that records what the handlers do, in order. */
function fakeWorker(opts: { windows?: WindowClientLike[]; fetchFails?: boolean; fallbackDisplay?: boolean; libraryLoaded?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Map<string, (e: never) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const scope: PushWorkerScope = {
    location: { origin: 'https://app.test' },
    registration: {
      async showNotification(title, options) {
        log.push(`show ${title}`);
        shown.push({ title, options: options as Record<string, unknown> });
      },
    },
    clients: {
      matchAll: async () => opts.windows ?? [],
      openWindow: async (url) => void log.push(`open ${url}`),
    },
    fetch: async (_url, init) => {
      const { event, dispatch_id } = JSON.parse(String(init.body)) as { event: string; dispatch_id: string };
      log.push(`ack ${event} ${dispatch_id === ID ? 'ID' : dispatch_id}`);
      if (opts.fetchFails) throw new TypeError('Failed to fetch');
      return { body: null };
    },
    addEventListener: (type: string, listener: (e: never) => void) => void listeners.set(type, listener),
  };
  installPushHandlers(scope, { backend: BACKEND, fallbackDisplay: opts.fallbackDisplay ?? true, libraryLoaded: () => opts.libraryLoaded ?? false });
  /** Fires an event and waits for what it asked the worker to stay alive for. */
  const fire = async (type: string, event: object) => {
    const kept: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => kept.push(p) } as never);
    expect(kept, `${type} keeps the worker alive`).toHaveLength(1);
    await kept[0];
  };
  const push = (raw: string | null) => fire('push', { data: raw === null ? null : { text: () => raw } } satisfies Omit<PushEventLike, 'waitUntil'>);
  const notification = (data: unknown) => ({ data, close: vi.fn(() => void log.push('close')) });
  const press = (n: NotificationEventLike['notification']) => fire('notificationclick', { notification: n });
  const dismiss = (n: NotificationEventLike['notification']) => fire('notificationclose', { notification: n });
  return { log, shown, push, notification, press, dismiss };
}

describe('a push arriving at the app worker', () => {
  it.each<[string, string | null, { fetchFails?: boolean; libraryLoaded?: boolean }, string[]]>([
    ['with a dispatch: reported delivered, then shown', JSON.stringify({ data: { title: 'Oi', dispatch_id: ID } }), {}, ['ack delivered ID', 'show Oi']],
    ['shown even when the report fails', JSON.stringify({ data: { title: 'Oi', dispatch_id: ID } }), { fetchFails: true }, ['ack delivered ID', 'show Oi']],
    ['without a dispatch: shown, never reported', JSON.stringify({ notification: { title: 'Oi' } }), {}, ['show Oi']],
    ['plain text: shown under the fallback title', 'Bom dia', {}, ['show Vessarim']],
    ['no content: nothing', null, {}, []],
    ['from the push service with a notification, the library loaded: only reported', JSON.stringify({ from: '99', notification: { title: 'Oi' }, data: { dispatch_id: ID } }), { libraryLoaded: true }, ['ack delivered ID']],
    ['from the push service with a notification, no library: shown here', JSON.stringify({ from: '99', notification: { title: 'Oi' }, data: { dispatch_id: ID } }), {}, ['ack delivered ID', 'show Oi']],
    ['from the push service, data only, the library loaded: shown here', JSON.stringify({ from: '99', data: { title: 'Oi', dispatch_id: ID } }), { libraryLoaded: true }, ['ack delivered ID', 'show Oi']],
  ])('%s', async (_, raw, opts, want) => {
    const w = fakeWorker(opts);
    await w.push(raw);
    expect(w.log).toEqual(want);
  });

  it('shows the plain text as the body', async () => {
    const w = fakeWorker();
    await w.push('Bom dia');
    expect(w.shown[0]).toMatchObject({ title: 'Vessarim', options: { body: 'Bom dia', data: { url: '/', dispatchId: '' } } });
  });

  it('only reports in the push library\'s own worker, which shows nothing itself', async () => {
    const w = fakeWorker({ fallbackDisplay: false });
    await w.push(JSON.stringify({ data: { title: 'Oi', dispatch_id: ID } }));
    await w.push('texto');
    expect(w.log).toEqual(['ack delivered ID']);
  });
});

describe('a notification pressed or dismissed', () => {
  const focusable = (log: string[], name: string, fails = false): WindowClientLike => ({
    focus: async () => {
      log.push(`focus ${name}`);
      if (fails) throw new Error('not allowed');
    },
  });

  it('focuses the open app instead of opening a second one, and reports it read', async () => {
    const log: string[] = [];
    const w = fakeWorker({ windows: [{}, focusable(log, 'first', true), focusable(log, 'second'), focusable(log, 'third')] });
    await w.press(w.notification({ url: '/?x', dispatchId: ID }));
    expect([...w.log, ...log].sort()).toEqual(['ack read ID', 'close', 'focus first', 'focus second'].sort());
    expect(w.log[0]).toBe('close');
  });

  it.each<[string, unknown, string[]]>([
    ['the attached address', { url: '/?tab=loja', dispatchId: ID }, ['close', 'ack read ID', 'open https://app.test/?tab=loja']],
    ['the start page by default, without a report', { url: '', dispatchId: '' }, ['close', 'open https://app.test/']],
    ['the start page for an address off the app', { url: 'https://evil.test/', dispatchId: ID }, ['close', 'ack read ID', 'open https://app.test/']],
    ['the address of a notification the push library showed', { FCM_MSG: { data: { url: '/z', dispatch_id: ID } } }, ['close', 'ack read ID', 'open https://app.test/z']],
  ])('opens %s when no window is open', async (_, data, want) => {
    const w = fakeWorker();
    await w.press(w.notification(data));
    expect(w.log).toEqual(want);
  });

  it('still opens the app when the report fails', async () => {
    const w = fakeWorker({ fetchFails: true });
    await w.press(w.notification({ url: '/', dispatchId: ID }));
    expect(w.log).toEqual(['close', 'ack read ID', 'open https://app.test/']);
  });

  it.each<[string, unknown, string[]]>([
    ['with a dispatch', { url: '/', dispatchId: ID }, ['ack dismissed ID']],
    ['without one', { url: '/', dispatchId: '' }, []],
  ])('reports a dismissal %s', async (_, data, want) => {
    const w = fakeWorker();
    await w.dismiss(w.notification(data));
    expect(w.log).toEqual(want);
  });
});
