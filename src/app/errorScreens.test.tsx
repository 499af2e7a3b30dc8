// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

const forceRefresh = vi.fn();
// The arrow function delays reading forceRefresh until a click. The module under test is imported
// dynamically below, once that constant exists.
vi.mock('@/platform/forceRefresh', () => ({ forceRefresh: () => forceRefresh() }));

const { CrashScreenBoundary, ScreenErrorBoundary, CRASH_REPORT_SENT, CRASH_REPORT_SIMULATED } = await import('./errorScreens');

function Boom(): never {
  throw new Error('tela quebrou');
}

// React reports caught render errors on the console too; the spies silence that and keep the calls
// for inspection.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The mock is shared by the whole file, so its count is reset for the exactly-once checks.
  forceRefresh.mockClear();
});

describe('CrashScreenBoundary', () => {
  it('replaces the app, logs the crash without the address fragment, and never claims an unsent report reached anyone', async () => {
    // The marker sits in both query and fragment, so logging either part would fail the test.
    window.history.replaceState(null, '', '/?code=SECRET#access_token=SECRET');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    render(
      <CrashScreenBoundary>
        <Boom />
      </CrashScreenBoundary>,
    );
    expect(screen.getByText('Ops, algo deu errado!')).toBeTruthy();
    expect(screen.getByText('tela quebrou')).toBeTruthy();
    expect(screen.getByText('Ver detalhes técnicos')).toBeTruthy();
    // The entry is found by its label, since React's own output may come before it.
    const crashLog = vi.mocked(console.error).mock.calls.find((c) => c[0] === '🔴 [CRASH REPORT]');
    expect(crashLog).toBeTruthy();
    expect(JSON.stringify(crashLog)).not.toContain('SECRET');

    fireEvent.click(screen.getByText('Reportar Erro à Equipe'));
    // The alert follows an awaited send, so it isn't there right after the click.
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(CRASH_REPORT_SIMULATED);
    expect(alert).not.toHaveBeenCalledWith(CRASH_REPORT_SENT);
    expect(screen.getByText('Reportar Erro à Equipe')).toBeTruthy();

    fireEvent.click(screen.getByText('Forçar Atualização / Recarregar'));
    expect(forceRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('ScreenErrorBoundary', () => {
  it('shows the card in place of the failed screen; its button clears the tab and the session storage, then refreshes', () => {
    localStorage.setItem('activeTab', 'loja');
    // This second key shows that only the tab entry leaves localStorage, while sessionStorage is
    // emptied completely.
    localStorage.setItem('keep', '1');
    sessionStorage.setItem('force-update-triggered', '48.6.5');
    render(
      <CrashScreenBoundary>
        <p>fora</p>
        <ScreenErrorBoundary>
          <Boom />
        </ScreenErrorBoundary>
      </CrashScreenBoundary>,
    );
    expect(screen.getByText('Ops, algo deu errado')).toBeTruthy();
    expect(screen.getByText('fora')).toBeTruthy();
    // The two titles differ only by the exclamation mark; getByText and queryByText match the
    // whole text, so this proves the outer guard stayed out.
    expect(screen.queryByText('Ops, algo deu errado!')).toBeNull();
    fireEvent.click(screen.getByText('Recarregar Aplicativo'));
    expect(localStorage.getItem('activeTab')).toBeNull();
    expect(localStorage.getItem('keep')).toBe('1');
    expect(sessionStorage.length).toBe(0);
    expect(forceRefresh).toHaveBeenCalledTimes(1);
  });
});
