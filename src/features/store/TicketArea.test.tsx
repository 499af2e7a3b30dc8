// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_HIDDEN_VARIABLES } from '@/rules/pointRules';
import { TicketArea, type GameTickets } from './GamesPanel';
import { EMPTY_COUNTERS, gameParameters, type GameCounters } from './gameRules';

vi.mock('@/features/points', () => ({ soundFeedback: {} }));

afterEach(cleanup);

function area(counters: Partial<GameCounters>, busy = false) {
  const tickets: GameTickets = {
    counters: { ...EMPTY_COUNTERS, ...counters },
    params: gameParameters(DEFAULT_HIDDEN_VARIABLES, 100),
    spending: () => false,
    spend: async () => null,
  };
  const onSpend = vi.fn();
  render(<TicketArea game="crash" tickets={tickets} busy={busy} onSpend={onSpend} />);
  return onSpend;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('TicketArea', () => {
  it('before the check-in offers only paid tickets, even with bonus tickets held', () => {
    const onSpend = area({ bonusTickets: 3 });
    expect(button('Requer Check-in Diário').disabled).toBe(true);
    expect(screen.getByText('(Bloqueadas)')).toBeTruthy();
    fireEvent.click(button('Comprar Ficha (Restam 2)'));
    expect(onSpend).toHaveBeenCalledWith('paid');
    expect(screen.queryByText(/Bônus/)).toBeNull();
  });

  it('spends free tickets first, showing the bonus ones held, then the bonus ones', () => {
    const onSpend = area({ checkedInToday: true, crashFreeUsed: 1, bonusTickets: 3 });
    expect(screen.getByText('(1% do Poder de Compra)')).toBeTruthy();
    fireEvent.click(button('Jogar Grátis (1/2 | +3 Bônus)'));
    expect(onSpend).toHaveBeenLastCalledWith('free');
    cleanup();
    const again = area({ checkedInToday: true, crashFreeUsed: 2, bonusTickets: 3 });
    fireEvent.click(button('Usar Ficha Bônus (3 disp.)'));
    expect(again).toHaveBeenLastCalledWith('bonus');
  });

  it('stops paid tickets at the daily cap, and disables everything while the game is busy', () => {
    area({ checkedInToday: true, crashFreeUsed: 2, crashPaidBought: 2 });
    expect(screen.getByText('(Custo: R$ 5,00)')).toBeTruthy();
    expect(button('Comprar Ficha (Restam 0)').disabled).toBe(true);
    cleanup();
    area({ checkedInToday: true }, true);
    expect(button('Jogar Grátis (0/2)').disabled).toBe(true);
  });
});
