// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent } from '@/platform/appEvents';
import { createFakeBackend, type FakeBackend, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { AuthProvider } from '@/app/AuthProvider';
import { resetAccountLinksCache, useAccountLinks, type AccountLinksState } from './accountLinks';
import { classifyLinks } from './data/accountLinks';

const ANA = '11111111-1111-4111-8111-111111111111';
const BIA = '22222222-2222-4222-8222-222222222222';
const CAIO = '33333333-3333-4333-8333-333333333333';

describe('classifyLinks', () => {
  const people = [
    { id: BIA, name: 'Bia', email: 'bia@x.com', alias: null },
    { id: CAIO, name: null, email: null, alias: 'Cai' },
  ];
  it.each([
    ['mine accepted', [{ linked_user_id: BIA, status: 'accepted' }], [], 'linkedUsers', 'accepted'],
    ['theirs accepted', [], [{ user_id: BIA, status: 'accepted' }], 'linkedUsers', 'accepted'],
    ['accepted wins over a pending row', [{ linked_user_id: BIA, status: 'pending' }], [{ user_id: BIA, status: 'accepted' }], 'linkedUsers', 'accepted'],
    ['their invitation', [], [{ user_id: BIA, status: 'pending' }], 'pendingRequests', 'incoming'],
    ['both invited each other: theirs wins', [{ linked_user_id: BIA, status: 'pending' }], [{ user_id: BIA, status: 'pending' }], 'pendingRequests', 'incoming'],
    ['my invitation', [{ linked_user_id: BIA, status: 'pending' }], [], 'outgoingRequests', 'outgoing'],
  ] as const)('%s', (_name, mine, theirs, list, direction) => {
    const out = classifyLinks(people, mine, theirs);
    expect(out[list]).toEqual([{ id: BIA, email: 'bia@x.com', full_name: 'Bia', alias: null, status: direction === 'accepted' ? 'accepted' : 'pending', direction }]);
    const others = (['linkedUsers', 'pendingRequests', 'outgoingRequests'] as const).filter((l) => l !== list);
    for (const l of others) expect(out[l]).toEqual([]);
  });

  it('fills missing names and e-mails, and leaves out a person with no row', () => {
    const out = classifyLinks(people, [{ linked_user_id: CAIO, status: 'accepted' }], []);
    expect(out.linkedUsers).toEqual([{ id: CAIO, email: '—', full_name: 'Usuário', alias: 'Cai', status: 'accepted', direction: 'accepted' }]);
  });
});

// ---- the hook against a small table model ----------------------------------------------------------------------

interface Link {
  user_id: string;
  linked_user_id: string;
  status: string;
}

function model() {
  const profiles = new Map([
    [ANA, { id: ANA, name: 'Ana', email: 'ana@x.com', alias: null, account_type: 'private' }],
    [BIA, { id: BIA, name: 'Bia', email: 'bia@x.com', alias: 'B', account_type: 'private' }],
  ]);
  const links: Link[] = [];
  const failures: { profileUpdate?: boolean } = {};
  const eqs = (call: FakeCall) => Object.fromEntries(call.filters.filter((f) => f[0] === 'eq').map((f) => [f[1], f[2]])) as Record<string, string>;
  const match = (row: object, where: Record<string, string>) => Object.entries(where).every(([k, v]) => (row as Record<string, unknown>)[k] === v);

  const respond = (call: FakeCall) => {
    const where = eqs(call);
    if (call.table === 'rpc:find_account_by_email') {
      const email = (call.values as { p_email: string }).p_email.trim().toLowerCase();
      return { data: [...profiles.values()].filter((p) => p.email === email).map((p) => ({ id: p.id })) };
    }
    if (call.table === 'profiles') {
      if (call.action === 'update') {
        if (failures.profileUpdate) return { error: { message: 'permission denied' } };
        const rows = [...profiles.values()].filter((p) => match(p, where));
        rows.forEach((p) => Object.assign(p, call.values));
        return { data: rows.map((p) => ({ id: p.id })) };
      }
      const inF = call.filters.find((f) => f[0] === 'in');
      const rows = [...profiles.values()].filter((p) => match(p, where) && (!inF || (inF[2] as string[]).includes(p.id)));
      return { data: call.single ? (rows[0] ?? null) : rows };
    }
    if (call.table === 'account_links') {
      if (call.action === 'select') return { data: links.filter((l) => match(l, where)) };
      if (call.action === 'insert') {
        const v = call.values as Link;
        if (links.some((l) => l.user_id === v.user_id && l.linked_user_id === v.linked_user_id)) {
          return { error: { code: '23505', message: 'duplicate key value violates unique constraint "account_links_pkey"' } };
        }
        links.push({ ...v });
        return {};
      }
      if (call.action === 'update') {
        const rows = links.filter((l) => match(l, where));
        rows.forEach((l) => Object.assign(l, call.values));
        return { data: rows };
      }
      if (call.action === 'upsert') {
        const v = call.values as Link;
        const row = links.find((l) => l.user_id === v.user_id && l.linked_user_id === v.linked_user_id);
        if (row) Object.assign(row, v);
        else links.push({ ...v });
        return {};
      }
      if (call.action === 'delete') {
        const or = call.filters.find((f) => f[0] === 'or');
        for (let i = links.length - 1; i >= 0; i--) {
          const l = links[i];
          const hit = or ? (String(or[1]).includes(l.user_id) && String(or[1]).includes(l.linked_user_id)) : match(l, where);
          if (hit) links.splice(i, 1);
        }
        return {};
      }
    }
    return {};
  };
  return { profiles, links, failures, respond };
}

let holders: Record<string, AccountLinksState> = {};
function Holder({ name, backend }: { name: string; backend: FakeBackend }) {
  holders[name] = useAccountLinks(backend.client);
  return null;
}

const flush = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

function setup(userId = ANA) {
  const m = model();
  const backend = createFakeBackend(m.respond, { user: { id: userId } });
  const show = (...names: string[]) =>
    render(
      <AuthProvider client={backend.client}>
        {names.map((n) => (
          <Holder key={n} name={n} backend={backend} />
        ))}
      </AuthProvider>,
    );
  const reads = () => backend.callsOf('account_links', 'select').length;
  return { m, backend, show, reads };
}

beforeEach(() => {
  resetAccountLinksCache();
  holders = {};
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useAccountLinks', () => {
  it('invitation, acceptance by the invited person, and removal', async () => {
    const { m, backend, show } = setup(ANA);
    show('a');
    await flush();
    expect(holders.a).toMatchObject({ accountType: 'private', linkedUsers: [], loading: false });

    let answer: unknown;
    await act(async () => {
      answer = await holders.a.linkAccount('  BIA@X.com ');
    });
    expect(answer).toEqual({});
    expect(backend.callsOf('rpc:find_account_by_email')[0].values).toEqual({ p_email: 'BIA@X.com' });
    expect(m.links).toEqual([{ user_id: ANA, linked_user_id: BIA, status: 'pending' }]);
    expect(backend.callsOf('fn:push-dispatcher')[0].values).toEqual({
      type: 'direct_message',
      userId: BIA,
      title: 'Novo Convite de Vinculação',
      message: 'Ana quer compartilhar a conta com você.',
    });
    expect(holders.a.outgoingRequests.map((p) => [p.id, p.direction])).toEqual([[BIA, 'outgoing']]);

    // Bia, on her own page, sees the invitation and accepts it.
    cleanup();
    resetAccountLinksCache();
    const biaBackend = createFakeBackend(m.respond, { user: { id: BIA } });
    render(
      <AuthProvider client={biaBackend.client}>
        <Holder name="b" backend={biaBackend} />
      </AuthProvider>,
    );
    await flush();
    expect(holders.b.pendingRequests.map((p) => [p.id, p.full_name, p.direction])).toEqual([[ANA, 'Ana', 'incoming']]);
    await act(async () => {
      await holders.b.acceptRequest(ANA);
    });
    expect(m.links).toEqual([
      { user_id: ANA, linked_user_id: BIA, status: 'accepted' },
      { user_id: BIA, linked_user_id: ANA, status: 'accepted' },
    ]);
    expect(holders.b.accountType).toBe('shared');
    expect(holders.b.linkedUsers.map((p) => p.id)).toEqual([ANA]);
    expect(holders.b.pendingRequests).toEqual([]);

    await act(async () => {
      answer = await holders.b.unlinkAccount(ANA);
    });
    expect(answer).toEqual({});
    expect(biaBackend.callsOf('account_links', 'delete')[0].filters).toEqual([
      ['or', `and(user_id.eq.${BIA},linked_user_id.eq.${ANA}),and(user_id.eq.${ANA},linked_user_id.eq.${BIA})`],
    ]);
    expect(m.links).toEqual([]);
    expect(holders.b.linkedUsers).toEqual([]);
  });

  it('refusal deletes the inviter\'s row; withdrawal deletes one\'s own', async () => {
    const { m, show } = setup(BIA);
    m.links.push({ user_id: ANA, linked_user_id: BIA, status: 'pending' }, { user_id: BIA, linked_user_id: CAIO, status: 'pending' });
    m.profiles.set(CAIO, { id: CAIO, name: 'Caio', email: 'caio@x.com', alias: null, account_type: 'shared' });
    show('b');
    await flush();
    expect(holders.b.pendingRequests.map((p) => p.id)).toEqual([ANA]);
    expect(holders.b.outgoingRequests.map((p) => p.id)).toEqual([CAIO]);
    await act(async () => {
      await holders.b.denyRequest(ANA);
    });
    expect(m.links).toEqual([{ user_id: BIA, linked_user_id: CAIO, status: 'pending' }]);
    expect(holders.b.pendingRequests).toEqual([]);
    await act(async () => {
      await holders.b.cancelOutgoingRequest(CAIO);
    });
    expect(m.links).toEqual([]);
    expect(holders.b.outgoingRequests).toEqual([]);
  });

  it('an acceptance without an invitation writes nothing more', async () => {
    const { m, backend, show } = setup(BIA);
    show('b');
    await flush();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer: unknown;
    await act(async () => {
      answer = await holders.b.acceptRequest(ANA);
    });
    expect(answer).toEqual({ error: 'Erro ao vincular conta' });
    expect(backend.callsOf('account_links', 'upsert')).toEqual([]);
    expect(m.links).toEqual([]);
    vi.mocked(console.error).mockRestore();
  });

  it.each([
    ['oneself', 'ana@x.com', 'Não é possível vincular a si mesmo'],
    ['an unknown address', 'nobody@x.com', 'Usuário não encontrado (Conta Inexistente)'],
    ['a blank address', '   ', 'Usuário não encontrado (Conta Inexistente)'],
    ['someone already invited', 'bia@x.com', 'Usuário já vinculado ou convite pendente.'],
  ])('inviting %s answers its error', async (_name, email, error) => {
    const { m, backend, show } = setup(ANA);
    m.links.push({ user_id: ANA, linked_user_id: BIA, status: 'pending' });
    show('a');
    await flush();
    let answer: unknown;
    await act(async () => {
      answer = await holders.a.linkAccount(email);
    });
    expect(answer).toEqual({ error });
    expect(backend.callsOf('fn:push-dispatcher')).toEqual([]);
  });

  it('shows a new account type only once the backend stored it', async () => {
    const { m, show } = setup(ANA);
    show('a');
    await flush();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    m.failures.profileUpdate = true;
    await act(async () => {
      expect(await holders.a.setAccountType('shared')).toBe(false);
    });
    expect(holders.a.accountType).toBe('private');
    m.failures.profileUpdate = false;
    await act(async () => {
      expect(await holders.a.setAccountType('shared')).toBe(true);
    });
    expect(holders.a.accountType).toBe('shared');
    vi.mocked(console.error).mockRestore();
  });

  it('shares one load among holders; reuses it for 5 minutes; "clear-global-caches" drops it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const { backend, reads } = setup(ANA);
    const page = (names: string[]) =>
      render(
        <AuthProvider client={backend.client}>
          {names.map((n) => (
            <Holder key={n} name={n} backend={backend} />
          ))}
        </AuthProvider>,
      );
    const view = page(['a', 'b', 'c']);
    await flush();
    expect(reads()).toBe(2); // one round: own rows and rows pointing at the user
    expect(holders.c.loading).toBe(false);

    view.rerender(
      <AuthProvider client={backend.client}>
        {['a', 'b', 'c', 'd'].map((n) => (
          <Holder key={n} name={n} backend={backend} />
        ))}
      </AuthProvider>,
    );
    await flush();
    expect(reads()).toBe(2);
    expect(holders.d.loading).toBe(false);

    act(() => emitAppEvent('clear-global-caches'));
    view.rerender(
      <AuthProvider client={backend.client}>
        {['a', 'b', 'c', 'd', 'e'].map((n) => (
          <Holder key={n} name={n} backend={backend} />
        ))}
      </AuthProvider>,
    );
    await flush();
    expect(reads()).toBe(4);

    vi.setSystemTime(new Date('2026-06-01T12:05:01Z'));
    view.rerender(
      <AuthProvider client={backend.client}>
        {['a', 'b', 'c', 'd', 'e', 'f'].map((n) => (
          <Holder key={n} name={n} backend={backend} />
        ))}
      </AuthProvider>,
    );
    await flush();
    expect(reads()).toBe(6);
  });

  it('never shows one account\'s household to the next one signed in on the page', async () => {
    const { m, backend, show } = setup(ANA);
    m.links.push({ user_id: ANA, linked_user_id: BIA, status: 'accepted' }, { user_id: BIA, linked_user_id: ANA, status: 'accepted' });
    show('a');
    await flush();
    expect(holders.a.linkedUsers.map((p) => p.id)).toEqual([BIA]);
    m.profiles.set(CAIO, { id: CAIO, name: 'Caio', email: 'caio@x.com', alias: null, account_type: 'shared' });
    act(() => backend.setUser({ id: CAIO }));
    await flush();
    expect(holders.a.linkedUsers).toEqual([]);
    expect(holders.a.accountType).toBe('shared');
  });
});
