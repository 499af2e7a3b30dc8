import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const warning = vi.fn();
vi.mock('./lateToast', () => ({ lateToast: (_kind: string, ...a: unknown[]) => warning(...a) }));
const { isBackendWrite, offlineAwareFetch, OFFLINE_WRITE_MESSAGE, OFFLINE_WRITE_REFUSED } = await import('./offlineWrites');

let online = true;
let active = true;
beforeEach(() => {
  online = true;
  active = true;
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
    userActivation: {
      get isActive() {
        return active;
      },
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  warning.mockClear();
});

const base = 'http://127.0.0.1:8080';

describe('isBackendWrite', () => {
  it.each([
    ['a row written', `${base}/rest/v1/quick_notes?select=*`, 'POST', true],
    ['a row changed', `${base}/rest/v1/tasks?id=eq.1`, 'PATCH', true],
    ['a row removed', `${base}/rest/v1/tasks?id=eq.1`, 'DELETE', true],
    ['a procedure called', `${base}/rest/v1/rpc/mark_habit`, 'POST', true],
    ['the edge function called', `${base}/functions/v1/push-dispatcher`, 'POST', true],
    ['a read', `${base}/rest/v1/tasks?select=*`, 'GET', false],
    ['a session refresh', `${base}/auth/v1/token?grant_type=refresh_token`, 'POST', false],
    ['an app file', `${base}/version.json`, 'GET', false],
  ])('%s: %s', (_name, url, method, want) => {
    expect(isBackendWrite(url, { method })).toBe(want);
  });
});

describe('offlineAwareFetch', () => {
  it('offline, refuses a write without sending it and tells the person who asked', async () => {
    online = false;
    const send = vi.fn(async () => new Response('{}'));
    await expect(offlineAwareFetch(send)(`${base}/rest/v1/quick_notes`, { method: 'POST', body: '{}' })).rejects.toThrow(OFFLINE_WRITE_REFUSED);
    expect(send).not.toHaveBeenCalled();
    expect(warning).toHaveBeenCalledWith(OFFLINE_WRITE_MESSAGE, expect.anything());
  });

  it('offline, a write nobody just asked for fails without a message', async () => {
    online = false;
    active = false;
    await expect(offlineAwareFetch(vi.fn())(`${base}/rest/v1/rpc/mark_push_history_read`, { method: 'POST' })).rejects.toThrow(OFFLINE_WRITE_REFUSED);
    expect(warning).not.toHaveBeenCalled();
  });

  it.each([
    ['online, a write', true, 'POST'],
    ['offline, a read', false, 'GET'],
  ])('%s goes to the backend', async (_name, isOnline, method) => {
    online = isOnline;
    const send = vi.fn(async () => new Response('[]'));
    await offlineAwareFetch(send)(`${base}/rest/v1/tasks`, { method });
    expect(send).toHaveBeenCalledTimes(1);
    expect(warning).not.toHaveBeenCalled();
  });
});
