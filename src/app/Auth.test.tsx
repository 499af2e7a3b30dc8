// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

type Listener = (event: string, session: unknown) => void;
/**
 * Holds the callbacks of the mounted screens so that a test can fire a session event by hand.
 * Unmounting takes a callback out again, so cleanup() leaves the list empty for the next test.
 */
const listeners: Listener[] = [];
const signInWithOAuth = vi.fn();
const auth = {
  signInWithOAuth: (...a: unknown[]) => signInWithOAuth(...a),
  onAuthStateChange: (l: Listener) => {
    listeners.push(l);
    return { data: { subscription: { unsubscribe: () => listeners.splice(listeners.indexOf(l), 1) } } };
  },
};
// The factory reads auth only when getAuthClient is called. vi.mock is hoisted above the
// constants, so reading auth directly in the factory could run before it exists.
vi.mock('@/platform/authClient', () => ({ getAuthClient: () => auth }));
const toastError = vi.fn();
const toastInfo = vi.fn();
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a), info: (...a: unknown[]) => toastInfo(...a) } }));

/**
 * Loaded with await import, after the constants above are set, so the modules under test meet the
 * mocks with their variables ready.
 */
const { default: Auth } = await import('./Auth');
const { acceptWebSignInReturn, isSignInPending, markSignInStarted, SIGN_IN_RETURN_WINDOW_MS } = await import('@/platform/signInReturn');
const { handleDeepLinkReturn } = await import('./deepLink');

const button = () => screen.getByRole('button');
// Toasts go out once sonner has loaded (the login screen does not wait for it): let every pending one through.
const toastsShown = () => import('sonner').then(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  localStorage.clear();
  // Auth reads the address fragment when it mounts, so one left by an earlier test would raise a
  // toast in the next.
  window.history.replaceState(null, '', '/');
  // Auth logs its steps and failures. console.warn is not covered here; the tests about expired
  // returns silence it themselves.
  for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  signInWithOAuth.mockReset();
  toastError.mockReset();
  toastInfo.mockReset();
});
afterEach(() => {
  // Unmounts while fake timers may still be installed, so that the busy timer is cleared by the
  // same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Auth', () => {
  it('starts one Google sign-in back to this origin; a second press while busy does nothing', async () => {
    // A promise that never settles keeps the sign-in in flight, so nothing in signInWithGoogle
    // itself can end the busy state.
    signInWithOAuth.mockReturnValue(new Promise(() => {}));
    render(<Auth />);
    expect(button().textContent).toContain('Acesse sua conta');
    // Both clicks come in one synchronous turn, before the disabled button can be relied on. What
    // stops the second is busyRef, which changes at once.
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
    // The mark is set before the client is called, so it is there even though the call never
    // answers.
    expect(isSignInPending()).toBe(true);
  });

  it('re-enables the button 30 s after a press with no session event', async () => {
    // Must come before render and click, or the 30 s guard would be set on the real clock.
    vi.useFakeTimers();
    signInWithOAuth.mockReturnValue(new Promise(() => {}));
    render(<Auth />);
    await act(async () => fireEvent.click(button()));
    // 29 s leaves the guard one second short of BUSY_GUARD_MS; the further 1 s below reaches 30 s
    // exactly and fires it.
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
    // The sign-in promise is still pending here, so it is the session passed to the listener that
    // frees the button.
    await act(async () => listeners.forEach((l) => l('SIGNED_IN', { user: { email: 'a@b.c' } })));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  // An empty message is falsy, so the second row falls through to the general text.
  it.each([
    ['with its message', { message: 'Provider disabled' }, 'Provider disabled'],
    ['without a message', { message: '' }, 'Erro ao entrar com Google'],
  ])('a sign-in that cannot start shows its error %s and re-enables the button', async (_name, error, shown) => {
    signInWithOAuth.mockResolvedValue({ data: {}, error });
    render(<Auth />);
    await act(async () => fireEvent.click(button()));
    await toastsShown();
    expect(toastError).toHaveBeenCalledWith(shown);
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    // No return can follow a sign-in that never started, so its mark must not stay behind.
    expect(isSignInPending()).toBe(false);
  });

  it('shows an error from the address fragment once, decoded, and removes the fragment', async () => {
    // The description is escaped twice. One pass turns %2520 into %20 and %2B into a plus sign;
    // the second turns both into spaces.
    window.history.replaceState(null, '', '/?a=1#error=access_denied&error_description=Acesso+negado%2520pelo%2Bprovedor');
    render(<Auth />);
    await toastsShown();
    expect(toastError).toHaveBeenCalledWith('Acesso negado pelo provedor');
    expect(window.location.hash).toBe('');
    // Only the fragment goes; the query has to survive the address rewrite.
    expect(window.location.search).toBe('?a=1');
    cleanup();
    // A second mount stands for coming back to the login screen: with the fragment gone there is
    // nothing left to show, so the count stays at 1.
    render(<Auth />);
    await toastsShown();
    expect(toastError).toHaveBeenCalledTimes(1);
  });

  it('a cancelled sign-in is told as information, not as an error', async () => {
    // This fragment also carries error_code, which the one shown as an error in the earlier test
    // does not.
    window.history.replaceState(null, '', '/#error=access_denied&error_code=access_denied&error_description=Entrada+cancelada.');
    render(<Auth />);
    await toastsShown();
    expect(toastInfo).toHaveBeenCalledWith('Entrada cancelada.');
    expect(toastError).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('');
  });

  it('a web return that came after its window is told on the login screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Puts the start one second beyond the window, so the return below is refused as too late.
    markSignInStarted(Date.now() - SIGN_IN_RETURN_WINDOW_MS - 1000);
    window.history.replaceState(null, '', '/#access_token=a&refresh_token=r');
    // The backend client reads the address before the login screen is shown.
    expect(acceptWebSignInReturn(new URL(location.href), { access_token: 'a', refresh_token: 'r' })).toBe(false);
    // The refusal happened before anything was listening. The first screen to subscribe still
    // hears of it, and the second mount below hears nothing more.
    render(<Auth />);
    await toastsShown();
    expect(toastError).toHaveBeenCalledWith('O login expirou; tente novamente.');
    cleanup();
    render(<Auth />);
    await toastsShown();
    expect(toastError).toHaveBeenCalledTimes(1);
  });

  it('a deep link that came after its window is told while the login screen is shown; one never asked for is not', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Auth />);
    const deps = { auth: { setSession: vi.fn(), exchangeCodeForSession: vi.fn() } as never, setBusy: () => {} };
    // The same link is opened twice in this test. Now no sign-in was started, so it is dropped
    // without a word.
    await act(async () => void (await handleDeepLinkReturn('app.orvane.mobile://login-callback?code=c', deps)));
    await toastsShown();
    expect(toastError).not.toHaveBeenCalled();
    // With a start on record, though too old, the same link counts as a late return and the person
    // is told.
    markSignInStarted(Date.now() - SIGN_IN_RETURN_WINDOW_MS - 1000);
    await act(async () => void (await handleDeepLinkReturn('app.orvane.mobile://login-callback?code=c', deps)));
    await toastsShown();
    expect(toastError).toHaveBeenCalledWith('O login expirou; tente novamente.');
  });

  it('an undecodable error value is shown as it came', async () => {
    // One pass turns %25zz into %zz, which is no valid escape, so the second pass cannot decode it
    // and the text stays as it is.
    window.history.replaceState(null, '', '/#error=bad%25zz');
    render(<Auth />);
    await toastsShown();
    expect(toastError).toHaveBeenCalledWith('bad%zz');
  });
});
