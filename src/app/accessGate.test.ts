import { describe, expect, it, vi } from 'vitest';
import { checkAccess, parseAccessStatus, resolveIndexView, type IndexState } from './accessGate';

describe('resolveIndexView', () => {
  const base: IndexState = { loading: false, hasSession: true, access: 'yes', admin: 'no' };
  it.each<[string, Partial<IndexState>, string]>([
    ['session still loading', { loading: true, hasSession: false }, 'spinner'],
    ['loading wins even with a decided session', { loading: true, access: 'yes', admin: 'yes' }, 'spinner'],
    ['no session', { hasSession: false, access: 'undecided', admin: 'undecided' }, 'login'],
    ['no session ignores stale decisions', { hasSession: false, access: 'no', admin: 'yes' }, 'login'],
    ['access undecided', { access: 'undecided' }, 'spinner'],
    ['administrator undecided', { admin: 'undecided' }, 'spinner'],
    ['refused', { access: 'no' }, 'restricted'],
    ['refused administrator is still refused', { access: 'no', admin: 'yes' }, 'restricted'],
    ['allowed administrator', { admin: 'yes' }, 'control-panel'],
    ['allowed member', {}, 'home'],
  ])('%s', (_name, patch, view) => {
    expect(resolveIndexView({ ...base, ...patch })).toBe(view);
  });
});

describe('parseAccessStatus', () => {
  it.each<[string, unknown, unknown, boolean, string]>([
    ['object ok', { status: 'ok' }, null, true, 'ok'],
    ['JSON text ok', '{"status":"ok"}', null, true, 'ok'],
    ['object with another status', { status: 'not_allowed' }, null, false, 'not_allowed'],
    ['JSON text with another status', '{"status":"blocked"}', null, false, 'blocked'],
    ['invalid text', 'ok', null, false, 'resposta inválida'],
    ['error', null, { message: 'boom', code: '42501' }, false, 'erro na verificação'],
    ['error wins over an ok answer', { status: 'ok' }, { message: 'boom' }, false, 'erro na verificação'],
    ['empty (null)', null, null, false, 'resposta vazia'],
    ['empty text', '', null, false, 'resposta vazia'],
    ['JSON null', 'null', null, false, 'resposta vazia'],
    ['object without status', {}, null, false, 'sem status'],
    ['a list', [{ status: 'ok' }], null, false, 'sem status'],
    ['status of another type', { status: true }, null, false, 'sem status'],
  ])('%s', (_name, data, error, allowed, status) => {
    expect(parseAccessStatus(data, error)).toEqual({ allowed, status });
  });
});

describe('checkAccess', () => {
  type Answer = { data: unknown; error: unknown; status?: number };
  function client(admin: Answer | Error, rpc: Answer | Error) {
    const maybeSingle = vi.fn(() => (admin instanceof Error ? Promise.reject(admin) : Promise.resolve(admin)));
    return {
      from: vi.fn(() => ({ select: () => ({ eq: () => ({ maybeSingle }) }) })),
      rpc: vi.fn(() => (rpc instanceof Error ? Promise.reject(rpc) : Promise.resolve(rpc))),
    };
  }
  const ok = { data: { status: 'ok' }, error: null, status: 200 };
  const none = { data: null, error: null, status: 200 };
  // What the client library answers when the request never got a response.
  const offline = { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
  const serverError = { data: null, error: { message: 'database unavailable', code: '' }, status: 503 };

  it.each<[string, ReturnType<typeof client>, { access: string; admin: string }]>([
    ['member allowed', client(none, ok), { access: 'yes', admin: 'no' }],
    ['administrator allowed', client({ data: { id: 'u1' }, error: null, status: 200 }, ok), { access: 'yes', admin: 'yes' }],
    ['a refused administrator read counts as not an administrator', client({ data: null, error: { message: 'x' }, status: 400 }, ok), { access: 'yes', admin: 'no' }],
    ['an unanswered administrator read decides nothing', client(offline, ok), { access: 'yes', admin: 'unknown' }],
    ['a server error on the administrator read decides nothing', client(serverError, ok), { access: 'yes', admin: 'unknown' }],
    ['a thrown administrator read decides nothing', client(new Error('offline'), ok), { access: 'yes', admin: 'unknown' }],
    ['a status other than ok refuses', client(none, { data: { status: 'not_allowed' }, error: null, status: 200 }), { access: 'no', admin: 'no' }],
    ['a refused call refuses', client(none, { data: null, error: { message: 'permission denied', code: '42501' }, status: 403 }), { access: 'no', admin: 'no' }],
    ['an empty answer refuses', client(none, { data: null, error: null, status: 200 }), { access: 'no', admin: 'no' }],
    ['no connection decides nothing', client(none, offline), { access: 'unknown', admin: 'no' }],
    ['a server error decides nothing', client(none, serverError), { access: 'unknown', admin: 'no' }],
    ['too many requests decide nothing', client(none, { ...serverError, status: 429 }), { access: 'unknown', admin: 'no' }],
    ['a thrown call decides nothing', client(none, new Error('offline')), { access: 'unknown', admin: 'no' }],
  ])('%s', async (_name, c, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await checkAccess(c as never, 'u1')).toEqual(expected);
  });

  it('asks for the administrator row and the admission test together', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let answerAdmin!: (a: Answer) => void;
    const c = {
      from: vi.fn(() => ({ select: () => ({ eq: () => ({ maybeSingle: () => new Promise<Answer>((r) => (answerAdmin = r)) }) }) })),
      rpc: vi.fn(() => Promise.resolve(ok)),
    };
    const check = checkAccess(c as never, 'u1');
    await Promise.resolve();
    expect(c.rpc).toHaveBeenCalledWith('check_access_status');
    answerAdmin(none);
    expect(await check).toEqual({ access: 'yes', admin: 'no' });
  });
});
