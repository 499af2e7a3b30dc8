// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

type Listener = (event: string, session: unknown) => void;
const listeners: Listener[] = [];
const signInWithOAuth = vi.fn();
vi.mock('@/platform/backendClient', () => ({
  backendClient: {
    auth: {
      signInWithOAuth: (...a: unknown[]) => signInWithOAuth(...a),
      onAuthStateChange: (l: Listener) => {
        listeners.push(l);
        return { data: { subscription: { unsubscribe: () => listeners.splice(listeners.indexOf(l), 1) } } };
      },
    },
  },
}));
const toastError = vi.fn();
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a) } }));

const { default: Auth } = await import('./Auth');
const { isSignInPending } = await import('@/platform/signInReturn');

const button = () => screen.getByRole('button');

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  signInWithOAuth.mockReset();
  toastError.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Auth', () => {
  it('starts one Google sign-in back to this origin; a second press while busy does nothing', async () => {
    signInWithOAuth.mockReturnValue(new Promise(() => {}));
    render(<Auth />);
    expect(button().textContent).toContain('Acesse sua conta');
    await act(async () => {
      fireEvent.click(button());
      fireEvent.click(button());
    });
    expect(signInWithOAuth).toHaveBeenCalledTimes(1);
    expect(signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: window.location.origin, queryParams: { prompt: 'select_account' } },
    });
    expect(button().textContent).toContain('Carregando...');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(isSignInPending()).toBe(true);
  });

  it('re-enables the button 30 s after a press with no session event', async () => {
    vi.useFakeTimers();
    signInWithOAuth.mockReturnValue(new Promise(() => {}));
    render(<Auth />);
    await act(async () => fireEvent.click(button()));
    await act(async () => vi.advanceTimersByTime(29_000));
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1_000));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(button().textContent).toContain('Acesse sua conta');
  });

  it('a session event ends the busy state', async () => {
    signInWithOAuth.mockReturnValue(new Promise(() => {}));
    render(<Auth />);
    await act(async () => fireEvent.click(button()));
    await act(async () => listeners.forEach((l) => l('SIGNED_IN', { user: { email: 'a@b.c' } })));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['with its message', { message: 'Provider disabled' }, 'Provider disabled'],
    ['without a message', { message: '' }, 'Erro ao entrar com Google'],
  ])('a sign-in that cannot start shows its error %s and re-enables the button', async (_name, error, shown) => {
    signInWithOAuth.mockResolvedValue({ data: {}, error });
    render(<Auth />);
    await act(async () => fireEvent.click(button()));
    expect(toastError).toHaveBeenCalledWith(shown);
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(isSignInPending()).toBe(false);
  });

  it('shows an error from the address fragment once, decoded, and removes the fragment', () => {
    window.history.replaceState(null, '', '/?a=1#error=access_denied&error_description=Acesso+negado%2520pelo%2Bprovedor');
    render(<Auth />);
    expect(toastError).toHaveBeenCalledWith('Acesso negado pelo provedor');
    expect(window.location.hash).toBe('');
    expect(window.location.search).toBe('?a=1');
    cleanup();
    render(<Auth />);
    expect(toastError).toHaveBeenCalledTimes(1);
  });

  it('an undecodable error value is shown as it came', () => {
    window.history.replaceState(null, '', '/#error=bad%25zz');
    render(<Auth />);
    expect(toastError).toHaveBeenCalledWith('bad%zz');
  });
});
