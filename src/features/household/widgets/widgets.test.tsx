// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HelpTip } from './HelpTip';
import { HELP_SETTINGS_KEY, useHelpSettingsStore } from './helpSettings';
import { MemberAvatar } from './MemberAvatar';
import { avatarPaletteIndex, memberInitials } from './memberInitials';

afterEach(() => cleanup());

describe('memberInitials', () => {
  it.each([
    ['Ana Maria Souza', null, 'AS'],
    ['joão', null, 'JO'],
    ['  ana   souza  ', null, 'AS'],
    ['', 'bia@example.com', 'BI'],
    ['   ', 'bia@example.com', 'BI'],
    [null, null, '??'],
    ['', '', '??'],
    ['Élio Ávila', null, 'ÉÁ'],
  ])('%j / %j gives %s', (name, email, initials) => {
    expect(memberInitials(name, email)).toBe(initials);
  });
});

describe('MemberAvatar', () => {
  const ana = { id: 'a1b2', name: 'Ana Souza', email: 'ana@x.com', alias: 'Aninha' };

  it('shows the initials in the colour of the id, the same for the same id', () => {
    render(
      <>
        <MemberAvatar profile={ana} />
        <MemberAvatar profile={{ ...ana, name: 'Outra Pessoa' }} size="xs" />
      </>,
    );
    const [first, second] = screen.getAllByRole('img');
    expect(first.textContent).toBe('AS');
    expect(first.getAttribute('aria-label')).toBe('Aninha');
    expect(first.dataset.palette).toBe(String('a'.charCodeAt(0) % 4));
    expect(second.dataset.palette).toBe(first.dataset.palette);
    expect(first.className).toContain('h-6');
    expect(second.className).toContain('h-5');
    expect(avatarPaletteIndex('b')).not.toBe(avatarPaletteIndex('a'));
  });

  it('names the person by alias, else name, else e-mail', () => {
    render(
      <>
        <MemberAvatar profile={{ id: '1', name: 'Bia', email: 'b@x.com' }} />
        <MemberAvatar profile={{ id: '2', name: '', email: 'c@x.com' }} />
      </>,
    );
    expect(screen.getAllByRole('img').map((e) => e.getAttribute('aria-label'))).toEqual(['Bia', 'c@x.com']);
  });

  it('draws nothing without a profile, and the "Ambos" badge even without one', () => {
    const { container } = render(<MemberAvatar profile={null} />);
    expect(container.innerHTML).toBe('');
    render(<MemberAvatar isAmbos />);
    expect(screen.getByRole('img', { name: 'Ambos' })).toBeTruthy();
  });
});

describe('HelpTip and useHelpSettings', () => {
  beforeEach(() => {
    localStorage.clear();
    useHelpSettingsStore.setState({ showHelpTips: true });
  });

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

  it('is not drawn while switched off, and the choice is kept on the device', () => {
    render(<HelpTip content="x" />);
    expect(screen.getByRole('button', { name: 'Ajuda' })).toBeTruthy();
    act(() => useHelpSettingsStore.getState().setShowHelpTips(false));
    expect(screen.queryByRole('button', { name: 'Ajuda' })).toBeNull();
    expect(JSON.parse(localStorage.getItem(HELP_SETTINGS_KEY)!)).toEqual({ showHelpTips: false });
  });
});
