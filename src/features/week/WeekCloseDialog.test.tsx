// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeBackend, type FakeAnswer, type FakeCall } from '../../../tests/helpers/fakeBackendClient';
import { onAppEvent } from '@/platform/appEvents';

const toastSuccess = vi.fn();
const toastError = vi.fn();
vi.mock('sonner', () => ({ toast: { success: (...a: unknown[]) => toastSuccess(...a), error: (...a: unknown[]) => toastError(...a) } }));

const { AuthProvider } = await import('@/app/AuthProvider');
const { WeekCloseDialog } = await import('./WeekCloseDialog');

const USER = { id: 'aaaaaaaa-0000-4000-8000-000000000001', email: 'ana@example.com' };

// The device's week is Monday 2026-05-11 to Sunday 2026-05-17; a recurring task due Monday and Tuesday, never marked.
function rows(call: FakeCall): FakeAnswer | undefined {
  if (call.table === 'rpc:statement_tasks')
    return {
      data: [
        {
          id: 'r1',
          title: 'Regar',
          type: 'reminder',
          difficulty: 'medium',
          completed: false,
          recurrence_rule: { mode: 'weekdays', days: ['mon', 'tue'], start_date: '2026-05-11', end_date: '2026-05-12' },
          created_at: '2026-05-01T12:00:00Z',
        },
      ],
    };
  if (call.table === 'rpc:close_week')
    return { data: { week_start: '2026-05-11', members: [{ user_id: USER.id, earned: 0, possible: 2 }], habit_logs: [], task_misses: [], accumulated_balance: 0 } };
  return { data: [] };
}

function renderDialog(respond: (call: FakeCall) => FakeAnswer | undefined) {
  const backend = createFakeBackend(respond, { user: USER });
  const onSuccess = vi.fn();
  const onOpenChange = vi.fn();
  render(
    <AuthProvider client={backend.client}>
      <WeekCloseDialog open weekPoints={3} previousBalance={2} onSuccess={onSuccess} onOpenChange={onOpenChange} client={backend.client} />
    </AuthProvider>,
  );
  return { backend, onSuccess, onOpenChange };
}

const confirmButton = () => screen.getByRole('button', { name: 'Confirmar Fechamento' }) as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 13, 10), toFake: ['Date'] });
  toastSuccess.mockReset();
  toastError.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WeekCloseDialog', () => {
  it('lists the blank items and closes the week with them', async () => {
    const { backend, onSuccess, onOpenChange } = renderDialog(rows);
    expect(screen.getByText('Deseja fechar formalmente esta semana? Seu saldo de 3 pts será consolidado.')).toBeTruthy();
    expect(screen.getByText('+5 pts')).toBeTruthy();
    await screen.findByText('Atividades em branco');
    expect(screen.getByText('As seguintes oportunidades passarão a constar como "Não Feito":')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Regar (11/mai)', 'Regar (12/mai)']);

    await act(async () => {
      fireEvent.click(confirmButton());
    });
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(backend.callsOf('rpc:close_week')[0].values).toEqual({
      p_week_start: '2026-05-11',
      p_earned: {},
      p_possible: { '': 2 },
      p_accumulated_balance: 5,
      p_habit_misses: [],
      p_task_misses: [
        { task_id: 'r1', key: '2026-05-11' },
        { task_id: 'r1', key: '2026-05-12' },
      ],
    });
    expect(toastSuccess).toHaveBeenCalledWith('Semana finalizada com sucesso!');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('a failed close says so and stays open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onSuccess, onOpenChange } = renderDialog((call) => (call.table === 'rpc:close_week' ? { error: { message: 'TypeError: Failed to fetch', code: '' } } : rows(call)));
    await screen.findByText('Atividades em branco');
    await act(async () => {
      fireEvent.click(confirmButton());
    });
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Erro ao finalizar a semana.'));
    expect(console.error).toHaveBeenCalledWith('Erro ao fechar semana', expect.objectContaining({ message: 'TypeError: Failed to fetch' }));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalledWith(false);
    expect(screen.getByText('Finalizar Semana')).toBeTruthy();
    expect(confirmButton().disabled).toBe(false);
  });

  it.each([
    ['refuses it in its own words', { code: '23505', message: 'Esta semana já foi finalizada.' }],
    ['meets the unique rule (both confirmed at once)', { code: '23505', message: 'duplicate key value violates unique constraint "week_closes_user_week_key"' }],
  ])('a close another device made first: when the database %s, the person reads why and the week is read again', async (_case, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cleared = vi.fn();
    const stop = onAppEvent('clear-global-caches', cleared);
    const { onSuccess, onOpenChange } = renderDialog((call) => (call.table === 'rpc:close_week' ? { error } : rows(call)));
    await screen.findByText('Atividades em branco');
    await act(async () => {
      fireEvent.click(confirmButton());
    });
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('Esta semana já foi finalizada.'));
    expect(cleared).toHaveBeenCalled();
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(onSuccess).not.toHaveBeenCalled();
    stop();
  });

  it('without the week loaded it cannot close (it would write zeros)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend } = renderDialog((call) => (call.table === 'rpc:statement_habits' ? { error: { message: 'offline' } } : rows(call)));
    await screen.findByText('Não foi possível carregar as atividades da semana.');
    expect(console.error).toHaveBeenCalledWith('Erro ao buscar pendencias:', expect.anything());
    expect(confirmButton().disabled).toBe(true);
    expect(backend.callsOf('rpc:close_week')).toHaveLength(0);
  });

  it('shows "Nenhuma pendência encontrada!" when nothing is blank', async () => {
    renderDialog((call) => (call.table === 'rpc:statement_tasks' ? { data: [] } : rows(call)));
    await screen.findByText('Nenhuma pendência encontrada!');
    expect(confirmButton().disabled).toBe(false);
  });
});
