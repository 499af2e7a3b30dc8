// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chip } from './chip';

afterEach(() => cleanup());

describe('Chip', () => {
  it('without a state is a label, not a control', () => {
    render(<Chip className="text-sky-500">Meta</Chip>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Meta').className).toContain('text-sky-500');
  });

  it.each([
    ['on', true, 'bg-primary'],
    ['off', false, 'border-border'],
  ])('as a toggle says it is %s and answers a tap', (_, selected, colour) => {
    const onClick = vi.fn();
    render(
      <Chip selected={selected} onClick={onClick}>
        Semana
      </Chip>,
    );
    const chip = screen.getByRole('button', { name: 'Semana' });
    expect(chip.getAttribute('aria-pressed')).toBe(String(selected));
    expect(chip.className).toContain(colour);
    expect(chip.className).toContain('min-h-10');
    fireEvent.click(chip);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('takes its own colours while on, its own padding, and ignores taps while disabled', () => {
    const onClick = vi.fn();
    render(
      <>
        <Chip selected shape="box" selectedClassName="bg-green-600" className="px-2.5" onClick={onClick}>
          Hábito
        </Chip>
        <Chip selected={false} disabled onClick={onClick}>
          Seg
        </Chip>
      </>,
    );
    const on = screen.getByRole('button', { name: 'Hábito' });
    expect(on.className).toContain('bg-green-600');
    expect(on.className).not.toContain('bg-primary');
    expect(on.className).toContain('rounded-lg');
    expect(on.className).toContain('px-2.5');
    expect(on.className).not.toContain('px-3');
    fireEvent.click(screen.getByRole('button', { name: 'Seg' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
