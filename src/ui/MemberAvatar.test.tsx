// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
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
