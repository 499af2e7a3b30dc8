// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeDeepLink, handleDeepLinkReturn } from './deepLink';
import { isSignInPending, markSignInStarted, SIGN_IN_RETURN_WINDOW_MS } from '@/platform/signInReturn';

/**
 * All three values contain the word SECRET, so a single pattern over the captured console text
 * catches any of them, whichever parameter it came in.
 */
const SECRET_A = 'ACCESS-SECRET-123';
const SECRET_R = 'REFRESH-SECRET-456';
const SECRET_C = 'CODE-SECRET-789';

/**
 * Both auth fakes resolve and carry a failure in the result's error field, which is where the
 * handler looks for it. consumePendingSignIn is left out, so the handler falls back to
 * consumePendingSignInOrTell and the tests steer it with markSignInStarted.
 */
function deps(opts: { setSessionError?: string; exchangeError?: string } = {}) {
  return {
    auth: {
      setSession: vi.fn().mockResolvedValue({ data: {}, error: opts.setSessionError ? { message: opts.setSessionError } : null }),
      exchangeCodeForSession: vi.fn().mockResolvedValue({ data: {}, error: opts.exchangeError ? { message: opts.exchangeError } : null }),
    },
    setBusy: vi.fn(),
  };
}

let logged: string[];
// Storage and the captured lines start empty for each test. The console spies read the variable
// logged when they are called, so they write to the fresh array.
beforeEach(() => {
  localStorage.clear();
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('handleDeepLinkReturn during a sign-in started here', () => {
  // Each row gives a label, the link and the expected outcome. In the second row the query is a
  // bare "?", which URL parsing reports as an empty search, so the parameters are taken from the
  // fragment.
  it.each([
    ['tokens in the query', `app.orvane.mobile://login-callback?access_token=${SECRET_A}&refresh_token=${SECRET_R}`, 'session'],
    ['tokens in the fragment with an empty query', `app.orvane.mobile://login-callback?#access_token=${SECRET_A}&refresh_token=${SECRET_R}&expires_in=3600`, 'session'],
    ['tokens and a code: the tokens win', `app.orvane.mobile://login-callback#access_token=${SECRET_A}&refresh_token=${SECRET_R}&code=${SECRET_C}`, 'session'],
    ['a code', `app.orvane.mobile://login-callback?code=${SECRET_C}`, 'code'],
    ['only one token counts as neither', `app.orvane.mobile://login-callback#access_token=${SECRET_A}`, 'empty'],
    ['neither', 'app.orvane.mobile://login-callback', 'empty'],
  ])('%s', async (_name, url, outcome) => {
    // The mark must be set before the handler runs; without it every row would end as 'unexpected'
    // before any parameter is read.
    markSignInStarted();
    const d = deps();
    expect(await handleDeepLinkReturn(url, d)).toBe(outcome);
    if (outcome === 'session') {
      expect(d.auth.setSession).toHaveBeenCalledWith({ access_token: SECRET_A, refresh_token: SECRET_R });
      expect(d.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    }
    if (outcome === 'code') expect(d.auth.exchangeCodeForSession).toHaveBeenCalledWith(SECRET_C);
    if (outcome === 'empty') {
      expect(d.auth.setSession).not.toHaveBeenCalled();
      // With no session to follow, the handler itself has to release the busy state.
      expect(d.setBusy).toHaveBeenCalledWith(false);
    }
    // The mark is used up: the same link cannot be replayed.
    expect(isSignInPending()).toBe(false);
    // Only the scheme and the parameter names reach the console.
    expect(logged.join('\n')).not.toMatch(/SECRET/);
  });

  // The rejected token and the rejected code arrive as resolved results with an error, so these
  // rows cover the two error branches, not the catch block.
  it.each([
    ['session cannot be set', `app.orvane.mobile://login-callback#access_token=${SECRET_A}&refresh_token=${SECRET_R}`, { setSessionError: 'bad jwt' }],
    ['code cannot be exchanged', `app.orvane.mobile://login-callback?code=${SECRET_C}`, { exchangeError: 'invalid grant' }],
  ])('%s: failure only logged and the button enabled again', async (_name, url, opts) => {
    markSignInStarted();
    const d = deps(opts);
    expect(await handleDeepLinkReturn(url, d)).toBe('failed');
    expect(d.setBusy).toHaveBeenCalledWith(false);
    expect(logged.join('\n')).not.toMatch(/SECRET/);
  });
});

describe('handleDeepLinkReturn refuses links it did not ask for', () => {
  // The boolean says whether a sign-in is marked first. The first two rows have a mark, so only
  // the address can cause the refusal; the last two have the right address, so only the absent
  // mark can.
  it.each([
    ['a foreign scheme', `other.app://login-callback#access_token=${SECRET_A}&refresh_token=${SECRET_R}`, true, 'ignored'],
    ['another path of our scheme', `app.orvane.mobile://settings#access_token=${SECRET_A}&refresh_token=${SECRET_R}`, true, 'ignored'],
    ['outside a sign-in', `app.orvane.mobile://login-callback#access_token=${SECRET_A}&refresh_token=${SECRET_R}`, false, 'unexpected'],
    ['outside a sign-in, with a code', `app.orvane.mobile://login-callback?code=${SECRET_C}`, false, 'unexpected'],
  ])('%s', async (_name, url, started, outcome) => {
    if (started) markSignInStarted();
    const d = deps();
    expect(await handleDeepLinkReturn(url, d)).toBe(outcome);
    expect(d.auth.setSession).not.toHaveBeenCalled();
    expect(d.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(logged.join('\n')).not.toMatch(/SECRET/);
  });

  it('a sign-in started longer ago than the return window is over', async () => {
    // The start lies one second beyond the window, so the result doesn't depend on how the exact
    // boundary is treated.
    markSignInStarted(Date.now() - SIGN_IN_RETURN_WINDOW_MS - 1000);
    const d = deps();
    expect(await handleDeepLinkReturn(`app.orvane.mobile://login-callback?code=${SECRET_C}`, d)).toBe('unexpected');
    expect(d.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });
});

describe('describeDeepLink', () => {
  it('names the scheme and the parameters, never their values', () => {
    // Query names come before fragment names, hence code ahead of access_token.
    expect(describeDeepLink(`app.orvane.mobile://login-callback?code=${SECRET_C}#access_token=${SECRET_A}`)).toBe(
      'app.orvane.mobile:// parâmetros: code, access_token',
    );
    expect(describeDeepLink('app.orvane.mobile://login-callback')).toBe('app.orvane.mobile:// parâmetros: (nenhum)');
  });
});
