// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { RouletteWheelDialog, type AwardState } from './RouletteWheelDialog';

vi.mock('./wheelSound', () => ({ playWheelTicks: vi.fn() }));

// The clock moves only when a test advances it, which the check just before the 5 s mark depends
// on. The tests therefore use immediate getBy and queryBy lookups, not polling ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Rerendering reuses the same props object, so result and both callbacks keep their identity and
 * only award changes, as when the database answer arrives. The fixed 0.5 makes the final angle
 * predictable.
 */
function show(result: { label: string; type: string }, award: AwardState = 'pending') {
  const onClose = vi.fn();
  const onSpinEnd = vi.fn();
  const props = { isOpen: true, onClose, onSpinEnd, result, random: () => 0.5 };
  const view = render(<RouletteWheelDialog {...props} award={award} />);
  return { onClose, onSpinEnd, rerender: (a: AwardState) => view.rerender(<RouletteWheelDialog {...props} award={a} />) };
}

/**
 * Both helpers read just the result box, keeping text elsewhere in the dialog out of the checks.
 */
const resultText = () => screen.getByTestId('roulette-result').textContent;
const inResult = (text: string) => within(screen.getByTestId('roulette-result')).getByText(text);

describe('RouletteWheelDialog', () => {
  it('turns for 5 s without letting itself be closed, then shows the prize once it is recorded', async () => {
    const { onClose, onSpinEnd, rerender } = show({ label: 'Salva-vidas', type: 'system_item' });
    expect(resultText()).toContain('Girando...');
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    // The built-in wheel's one system-item slice is the fourth: 8 turns + (360 − 3 × 45) at the jitter's middle.
    expect(screen.getByTestId('roulette-wheel').style.transform).toBe('rotate(3105deg)');
    // The transition must last as long as the timer that reports the end, or the result would
    // appear before or after the wheel visibly stops.
    expect(screen.getByTestId('roulette-wheel').style.transition).toContain('5000ms cubic-bezier(0.2, 0.8, 0.2, 1)');

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => {
      // 50 + 4900 = 4950 ms, still short of the 5 s; the next 100 ms cross it.
      vi.advanceTimersByTime(4900);
    });
    expect(onSpinEnd).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(onSpinEnd).toHaveBeenCalledOnce();
    // Stopped, the prize is being recorded: no win shown yet.
    expect(resultText()).not.toContain('Salva-vidas');

    rerender('awarded');
    expect(inResult('Salva-vidas').className).toContain('text-emerald-500');
    expect(resultText()).toContain('🎒 Salvo no seu Inventário! Acesse Loja → Inventário para usar.');

    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledOnce();
    // Neither the new award state nor closing may report the end again, because each report makes
    // the hook send an award request.
    expect(onSpinEnd).toHaveBeenCalledOnce();
  });

  // Columns are the test name, prize type, expected colour class and saved line, where null means
  // no such line.
  it.each<[string, string, string, string | null]>([
    ['a loss in red with no saved line', 'loss', 'text-red-500', null],
    ['a ticket with the wallet line', 'ticket', 'text-emerald-500', 'Recompensa adicionada à sua carteira!'],
    ['a voucher with the inventory line', 'cash_voucher', 'text-emerald-500', '🎒 Salvo no seu Inventário! Acesse Loja → Inventário para usar.'],
  ])('shows %s', async (_n, type, colour, line) => {
    // The award is already recorded at the start, yet the wheel still has to run its 5 s before
    // the prize is read.
    show({ label: 'Resultado', type }, 'awarded');
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    expect(inResult('Resultado').className).toContain(colour);
    // For the loss both searches are false, matching line !== null being false. The other rows
    // need one of the two phrases, and the next check pins the exact wording.
    expect(resultText()?.includes('Salvo no seu Inventário') || resultText()?.includes('carteira')).toBe(line !== null);
    if (line) expect(resultText()).toContain(line);
  });

  it('shows a failed recording as a failure, never the prize', async () => {
    const { rerender } = show({ label: 'Recompensa: Cinema', type: 'real_reward' });
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    // The failure arrives after the wheel stopped, the same order in which the hook learns of it.
    rerender('failed');
    expect(resultText()).toContain('Não foi possível registrar o resultado.');
    expect(resultText()).not.toContain('Recompensa: Cinema');
  });
});
