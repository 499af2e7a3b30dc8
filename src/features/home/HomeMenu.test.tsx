// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { onAppEvent } from '@/platform/appEvents';
import { HomeMenu, type HomeMenuProps } from './HomeMenu';
import type { ReviewEvent } from './places';

afterEach(cleanup);

function menu(over: Partial<HomeMenuProps> = {}) {
  const props: HomeMenuProps = {
    open: true,
    onOpenChange: () => {},
    email: 'ana@example.com',
    unreadCount: 0,
    onUndo: async () => {},
    onOpenSettings: () => {},
    onSignOut: async () => {},
    onOpenNotifications: () => {},
    onOpenRetrospective: () => {},
    onMarkAllRead: vi.fn(),
    ...over,
  };
  render(<HomeMenu {...props} />);
  return props;
}

describe('HomeMenu review shortcuts', () => {
  it('leaves out the section while no review dialog exists', () => {
    menu({ reviewDialogs: new Set() });
    expect(screen.queryByText('Conferir alertas')).toBeNull();
  });

  it('shows only the shortcuts whose dialogs exist, and the replay once the queue does', () => {
    const replay = vi.fn();
    const onOpenChange = vi.fn();
    const props = menu({ reviewDialogs: new Set<ReviewEvent>(['force-open-daily-summary']), onReplayQueue: replay, onOpenChange });
    fireEvent.click(screen.getByText('Conferir alertas'));
    expect(screen.queryByText('Pontuação Recente')).toBeNull();
    const heard = vi.fn();
    const stop = onAppEvent('force-open-daily-summary', heard);
    fireEvent.click(screen.getByText('Resumo Diário (Tarefas sem Hora)'));
    expect(heard).toHaveBeenCalledTimes(1);
    // The menu closes rather than stay open behind the dialog.
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByText('Revisar Todas em Sequência'));
    expect(replay).toHaveBeenCalledTimes(1);
    expect(props.onMarkAllRead).toHaveBeenCalledTimes(2);
    stop();
  });
});
