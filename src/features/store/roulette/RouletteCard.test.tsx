// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeBackend, type FakeAnswer, type FakeCall } from '../../../../tests/helpers/fakeBackendClient';

const toastSuccess = vi.fn();
const toastError = vi.fn();
const toastInfo = vi.fn();
vi.mock('sonner', () => ({
  toast: { success: (...a: unknown[]) => toastSuccess(...a), error: (...a: unknown[]) => toastError(...a), info: (...a: unknown[]) => toastInfo(...a) },
}));
const sounds = { playReward: vi.fn(), vibrateCelebration: vi.fn(), playGameLoss: vi.fn(), vibrate: vi.fn() };
vi.mock('@/features/points', () => ({ soundFeedback: sounds }));
vi.mock('./wheelSound', () => ({ playWheelTicks: vi.fn() }));

const { AuthProvider } = await import('@/app/AuthProvider');
const { BackendClientProvider } = await import('@/platform/backendContext');
const { onAppEvent } = await import('@/platform/appEvents');
const { RouletteGame } = await import('./RouletteCard');

const USER = { id: 'aaaaaaaa-0000-4000-8000-000000000001', email: 'ana@example.com' };

type Reward = { id: string; title: string; user_id?: string };

function renderGame(award: FakeAnswer, { rewards = [] as Reward[], random = 0.4 } = {}) {
  const backend = createFakeBackend((call: FakeCall) => (call.table === 'rpc:award_roulette_prize' ? award : { data: [] }), { user: USER });
  const spendTicket = vi.fn(async () => ({ round_id: 'round-1' }));
  const setStreak = vi.fn();
  const events: string[] = [];
  const off = [onAppEvent('clear-global-caches', () => events.push('clear-global-caches')), onAppEvent('reload-app-data', () => events.push('reload-app-data'))];
  render(
    <AuthProvider client={backend.client}>
      <BackendClientProvider client={backend.client}>
        <RouletteGame
          spendTicket={spendTicket}
          spending={false}
          rewards={rewards}
          streak={-2}
          setStreak={setStreak}
          purchasingPower={100}
          onBonusTickets={vi.fn()}
          onPointsChanged={vi.fn()}
          // 0.4: the built-in wheel's Salva-vidas slice (37.5 to 45), whose random item is then the Dia Neutro.
          random={() => random}
          renderTickets={(busy, spend) => (
            <button type="button" disabled={busy} onClick={() => spend('free')}>
              Jogar Grátis
            </button>
          )}
        />
      </BackendClientProvider>
    </AuthProvider>,
  );
  return { backend, spendTicket, setStreak, events, off };
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  for (const f of [toastSuccess, toastError, toastInfo]) f.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The session is read first: until then a tap spins nothing. */
async function signedIn() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

async function spinAndStop() {
  await signedIn();
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Jogar Grátis' }));
  });
  await screen.findByText('Girando...');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(5000);
  });
}

describe('a roulette spin', () => {
  it('spends the ticket with the drawn prize, then announces it once the database recorded it', async () => {
    const g = renderGame({ data: { round_id: 'round-1', already_settled: false, type: 'system_item', label: 'Salva-vidas', item_type: 'system_vale_descanso' } });
    await spinAndStop();
    expect(g.spendTicket).toHaveBeenCalledWith('free', { prize: { label: 'Salva-vidas', type: 'system_item', value: 'system_vale_descanso' } });
    expect(g.setStreak).toHaveBeenCalledWith(1);
    // The modal wheel hides the card from the accessibility tree meanwhile.
    expect((screen.getByRole('button', { name: 'Jogar Grátis', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    await screen.findByText('🎒 Salvo no seu Inventário! Acesse Loja → Inventário para usar.');
    expect(g.backend.callsOf('rpc:award_roulette_prize').map((c) => c.values)).toEqual([{ p_round: 'round-1' }]);
    expect(toastSuccess).toHaveBeenCalledWith('🎒 Salva-vidas adicionado ao Inventário! Acesse Loja → Inventário para usar.', { duration: 6000 });
    expect(sounds.playReward).toHaveBeenCalled();
    expect(g.events).toEqual(['clear-global-caches', 'reload-app-data']);

    // Closed, the card takes the next spin.
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect((screen.getByRole('button', { name: 'Jogar Grátis' }) as HTMLButtonElement).disabled).toBe(false);
    g.off.forEach((f) => f());
  });

  it('shows a prize the database did not record as a failure, never as a win', async () => {
    const g = renderGame({ error: { code: 'P0001', message: 'reward not available' } });
    await spinAndStop();
    await screen.findByText('Não foi possível registrar o resultado.');
    expect(screen.queryByText('Salva-vidas', { selector: 'p' })).toBeNull();
    expect(toastError).toHaveBeenCalledWith('Não foi possível registrar o resultado da roleta.');
    expect(toastSuccess).not.toHaveBeenCalled();
    g.off.forEach((f) => f());
  });

  it('draws from every reward the player can see, a household member’s too', async () => {
    const other = { id: 'r-other', title: 'Jantar', user_id: 'bbbbbbbb-0000-4000-8000-000000000002' };
    const own = { id: 'r-own', title: 'Cinema', user_id: USER.id };
    // 0.2: the built-in wheel's reward slice (15 to 22.5); the reward is then picked by the same source (0.2 of
    // two rewards: the first).
    const g = renderGame({ data: { round_id: 'round-1', already_settled: false, type: 'real_reward' } }, { rewards: [other, own], random: 0.2 });
    await spinAndStop();
    expect(g.spendTicket).toHaveBeenLastCalledWith('free', { prize: { label: 'Recompensa: Jantar', type: 'real_reward', value: 'r-other' } });
    g.off.forEach((f) => f());
    cleanup();

    const only = renderGame({ data: { round_id: 'round-1', already_settled: false, type: 'real_reward' } }, { rewards: [other], random: 0.2 });
    await spinAndStop();
    expect(only.spendTicket).toHaveBeenLastCalledWith('free', { prize: { label: 'Recompensa: Jantar', type: 'real_reward', value: 'r-other' } });
    only.off.forEach((f) => f());
  });

  it('spins nothing when no ticket was spent', async () => {
    const g = renderGame({ data: {} });
    g.spendTicket.mockResolvedValueOnce(null as never);
    await signedIn();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Jogar Grátis' }));
    });
    expect(g.spendTicket).toHaveBeenCalledOnce();
    expect(screen.queryByText('Girando...')).toBeNull();
    expect(g.setStreak).not.toHaveBeenCalled();
    expect(g.backend.callsOf('rpc:award_roulette_prize')).toEqual([]);
    g.off.forEach((f) => f());
  });
});
