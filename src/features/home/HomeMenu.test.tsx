// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { onAppEvent } from '@/platform/appEvents';
import { HomeMenu, type HomeMenuProps } from './HomeMenu';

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
    onReplayQueue: () => {},
    onMarkAllRead: vi.fn(),
    ...over,
  };
  render(<HomeMenu {...props} />);
  return props;
}

describe('HomeMenu review shortcuts', () => {
  it.each([
    ['Celebração da Semana', 'force-open-celebration'],
    ['Hábitos Perdidos (Revisar)', 'force-open-missed-habits'],
    ['Pontuação Recente', 'force-open-score-updates'],
    ['Calibração de Hábitos (Revisar)', 'force-open-calibration'],
    ['Resumo Diário (Tarefas sem Hora)', 'force-open-daily-summary'],
  ] as const)('"%s" opens its dialog by %s and closes the menu', (label, event) => {
    const onOpenChange = vi.fn();
    const props = menu({ onOpenChange });
    fireEvent.click(screen.getByText('Conferir alertas'));
    const heard = vi.fn();
    const stop = onAppEvent(event, heard);
    fireEvent.click(screen.getByText(label));
    expect(heard).toHaveBeenCalledTimes(1);
    // The menu closes rather than stay open behind the dialog.
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    expect(props.onMarkAllRead).toHaveBeenCalledTimes(1);
    stop();
  });

  it('replays the whole review from the start', () => {
    const replay = vi.fn();
    const onOpenChange = vi.fn();
    menu({ onReplayQueue: replay, onOpenChange });
    fireEvent.click(screen.getByText('Conferir alertas'));
    fireEvent.click(screen.getByText('Revisar Todas em Sequência'));
    expect(replay).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
  });
});
