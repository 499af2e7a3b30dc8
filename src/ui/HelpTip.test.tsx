// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpTip, HelpTipsProvider } from './HelpTip';

afterEach(() => cleanup());

describe('HelpTip', () => {
  it('opens its content without reaching the clickable card underneath', async () => {
    const onCard = vi.fn();
    render(
      <div role="button" tabIndex={0} onClick={onCard} onPointerDown={onCard}>
        Card <HelpTip content="Explicação do card" />
      </div>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Ajuda' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajuda' }));
    const tip = await screen.findByText('Explicação do card');
    fireEvent.pointerDown(tip);
    fireEvent.click(tip);
    expect(onCard).not.toHaveBeenCalled();
  });

  it.each([
    ['no switch around it', undefined, true],
    ['the switch on', true, true],
    ['the switch off', false, false],
  ])('with %s is drawn: %s', (_, shown, drawn) => {
    const tip = <HelpTip content="x" />;
    render(shown === undefined ? tip : <HelpTipsProvider shown={shown}>{tip}</HelpTipsProvider>);
    expect(screen.queryByRole('button', { name: 'Ajuda' }) !== null).toBe(drawn);
  });
});
