// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BackendClientProvider } from '@/platform/backendContext';
import { createFakeBackend, flushPromises, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { OfflineGate } from './OfflineGate';
import { OfflineSnapshotSaver, SNAPSHOT_EVERY_MS } from './OfflineSnapshotSaver';
import { OFFLINE_SNAPSHOT_KEY, type OfflineSnapshot } from './snapshot';

let online = true;
const goOnline = () => {
  online = true;
  window.dispatchEvent(new Event('online'));
};

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SNAPSHOT: OfflineSnapshot = {
  lastSync: '2026-03-05T15:07:00.000Z',
  userId: 'ana',
  tasks: [
    { id: 't2', title: 'Pagar contas', scheduled_date: '2026-03-09' },
    { id: 't1', title: 'Ligar para o banco', due_date: '2026-03-07' },
    { id: 'g1', title: 'Correr 10 km', type: 'goal' },
  ],
  habits: [{ id: 'h1', title: 'Beber água' }],
  goals: [{ id: 'g1', title: 'Correr 10 km', type: 'goal' }],
  notes: [{ id: 'n1', title: 'Mercado', content: 'Linha um\n- [ ] pão\n- [x] leite' }],
};

const app = () => (
  <OfflineGate>
    <p>o app</p>
  </OfflineGate>
);

describe('OfflineGate', () => {
  it('started offline with a snapshot: after 5 s the read-only view replaces the app, until the device is online', async () => {
    online = false;
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, JSON.stringify(SNAPSHOT));
    render(app());
    expect(screen.getByText('o app')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(screen.queryByText('Modo Offline (Apenas Leitura)')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Modo Offline (Apenas Leitura)')).toBeTruthy();
    expect(screen.getByText('Última sincronização: 05/03/2026 12:07')).toBeTruthy();
    expect(screen.queryByText('o app')).toBeNull();
    // Tasks by their day (a due day counts for the order only), each with its scheduled day.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Ligar para o bancoSem data', 'Pagar contas09 de março']);
    fireEvent.click(screen.getByRole('button', { name: 'Objetivos' }));
    expect(screen.getByText('Beber água')).toBeTruthy();
    // The goal, saved among the tasks, is not listed under Tarefas but under Objetivos.
    expect(screen.getByText('Correr 10 km')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Anotações' }));
    // The note as the Notas tab shows it: title, text, checklist items with their marks and no markup.
    expect(screen.getByText('Mercado')).toBeTruthy();
    expect(screen.getByText('Linha um')).toBeTruthy();
    expect(screen.getByText('pão').previousElementSibling?.getAttribute('aria-label')).toBe('A fazer');
    expect(screen.getByText('leite').previousElementSibling?.getAttribute('aria-label')).toBe('Feito');
    expect(screen.queryByText(/\[x\]|\[ \]/)).toBeNull();
    act(goOnline);
    expect(screen.getByText('o app')).toBeTruthy();
    expect(screen.queryByText('Modo Offline (Apenas Leitura)')).toBeNull();
  });

  it('shows the empty texts of an empty snapshot, and "Desconhecida" without a sync time', async () => {
    online = false;
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, JSON.stringify({ tasks: [], habits: [], goals: [], notes: [] }));
    render(app());
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('Última sincronização: Desconhecida')).toBeTruthy();
    expect(screen.getByText('Nenhuma tarefa encontrada no cache.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Objetivos' }));
    expect(screen.getByText('Nenhum hábito no cache.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Anotações' }));
    expect(screen.getByText('Nenhuma anotação encontrada no cache.')).toBeTruthy();
  });

  it.each([
    ['online at start, offline later', () => {}, () => void (online = false)],
    ['offline at start, online within 5 s', () => (online = false), goOnline],
    ['offline at start without a snapshot', () => (online = false), () => localStorage.removeItem(OFFLINE_SNAPSHOT_KEY)],
    ['offline at start with a snapshot that does not parse', () => (online = false), () => localStorage.setItem(OFFLINE_SNAPSHOT_KEY, '{oops')],
  ])('%s: the app stays', async (_name, atStart, meanwhile: () => void) => {
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, JSON.stringify(SNAPSHOT));
    atStart();
    render(app());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(meanwhile);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('o app')).toBeTruthy();
    expect(screen.queryByText('Modo Offline (Apenas Leitura)')).toBeNull();
  });

  it('writes a snapshot that does not parse to the console', async () => {
    online = false;
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, '{oops');
    render(app());
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(console.error).toHaveBeenCalledWith('Erro ao ler snapshot offline:', expect.any(SyntaxError));
  });
});

describe('OfflineSnapshotSaver', () => {
  const rows: Record<string, Record<string, unknown>[]> = {
    tasks: [
      { id: 'b', title: 'Sem dia', type: 'task', scheduled_date: null },
      { id: 'a', title: 'Meta do ano', type: 'goal', scheduled_date: '2026-03-09' },
      { id: 'c', title: 'Cedo', type: 'task', scheduled_date: '2026-03-02' },
    ],
    habits: [{ id: 'h', title: 'Ler' }],
    quick_notes: [
      { id: 'n1', content: 'velha', created_at: '2026-03-01T10:00:00Z' },
      { id: 'n2', content: 'nova', created_at: '2026-03-04T10:00:00Z' },
    ],
  };
  let failing = new Set<string>();
  const respond = (call: FakeCall) => (failing.has(call.table) ? { error: { message: 'falhou' } } : { data: rows[call.table] ?? [] });
  const stored = () => JSON.parse(localStorage.getItem(OFFLINE_SNAPSHOT_KEY) ?? 'null') as OfflineSnapshot | null;

  function mount(user: { id: string } | null = { id: 'ana' }) {
    const backend = createFakeBackend(respond, { user });
    const view = render(
      <BackendClientProvider client={backend.client}>
        <OfflineSnapshotSaver />
      </BackendClientProvider>,
    );
    return { backend, view };
  }
  const saves = (backend: ReturnType<typeof createFakeBackend>) => backend.callsOf('tasks').length;

  beforeEach(() => {
    failing = new Set();
    vi.setSystemTime(new Date('2026-03-05T15:07:00Z'));
  });

  it('saves at start every visible row that is not deleted: tasks by day, goals among them, notes newest first', async () => {
    const { backend } = mount();
    await act(() => flushPromises(20));
    const snap = stored();
    expect(snap?.lastSync).toBe('2026-03-05T15:07:00.000Z');
    expect(snap?.tasks.map((t) => t.id)).toEqual(['c', 'a', 'b']);
    expect(snap?.goals.map((t) => t.id)).toEqual(['a']);
    expect(snap?.habits.map((t) => t.id)).toEqual(['h']);
    expect(snap?.notes.map((t) => t.id)).toEqual(['n2', 'n1']);
    for (const table of ['tasks', 'habits', 'quick_notes']) {
      const [call] = backend.callsOf(table);
      expect(call.filters).toContainEqual(['is', 'deleted_at', null]);
      // The columns the view shows, not whole rows (a recurring task's rule carries every done day).
      expect(call.columns).not.toBe('*');
      expect(call.columns).toContain('title');
      // No user filter: the backend returns what the user may read, the household's rows among them.
      expect(call.filters.some(([f, col]) => f === 'eq' && col === 'user_id')).toBe(false);
    }
  });

  it('ten focus events cause ten saves but leave one planned run', async () => {
    const { backend } = mount();
    await act(() => flushPromises(20));
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(new Event('focus'));
      await act(() => flushPromises(20));
    }
    expect(saves(backend)).toBe(11);
    // One planned run: five minutes on, one save, not ten.
    await act(() => vi.advanceTimersByTimeAsync(SNAPSHOT_EVERY_MS));
    expect(saves(backend)).toBe(12);
  });

  it.each([
    ['offline', () => (online = false), { id: 'ana' }],
    ['signed out', () => {}, null],
  ])('does nothing while %s, and tries again 5 minutes later', async (_name, arrange, user) => {
    arrange();
    const { backend } = mount(user);
    await act(() => flushPromises(20));
    expect(saves(backend)).toBe(0);
    expect(stored()).toBeNull();
    online = true;
    backend.setUser({ id: 'ana' });
    await act(() => vi.advanceTimersByTimeAsync(SNAPSHOT_EVERY_MS));
    expect(saves(backend)).toBe(1);
  });

  it('keeps the previous snapshot when every read fails, and a failed list keeps its earlier rows', async () => {
    localStorage.setItem(OFFLINE_SNAPSHOT_KEY, JSON.stringify(SNAPSHOT));
    failing = new Set(['tasks', 'habits', 'quick_notes']);
    const { backend } = mount();
    await act(() => flushPromises(20));
    expect(stored()).toEqual(SNAPSHOT);
    expect(console.error).toHaveBeenCalledWith('Erro ao salvar snapshot offline:', expect.anything());
    failing = new Set(['habits']);
    window.dispatchEvent(new Event('focus'));
    await act(() => flushPromises(20));
    expect(saves(backend)).toBe(2);
    expect(stored()?.habits).toEqual(SNAPSHOT.habits);
    expect(stored()?.tasks.map((t) => t.id)).toEqual(['c', 'a', 'b']);
  });

  it('a storage that refuses the snapshot is written to the console', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    mount();
    await act(() => flushPromises(20));
    expect(console.error).toHaveBeenCalledWith('Erro ao salvar snapshot offline:', expect.any(DOMException));
  });

  it('a sign-out removes the snapshot; unmounting ends the planned run and the focus listener', async () => {
    const { backend, view } = mount();
    await act(() => flushPromises(20));
    expect(stored()).not.toBeNull();
    act(() => backend.setUser(null));
    expect(stored()).toBeNull();
    view.unmount();
    window.dispatchEvent(new Event('focus'));
    await act(() => vi.advanceTimersByTimeAsync(2 * SNAPSHOT_EVERY_MS));
    expect(saves(backend)).toBe(1);
  });
});
