// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptWebSignInReturn, consumePendingSignIn, isSignInPending, markSignInStarted } from './signInReturn';

beforeEach(() => {
  localStorage.clear();
  // One test leaves a query in the address, so each test starts from the root again.
  window.history.replaceState(null, '', '/');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('web sign-in return', () => {
  const session = { access_token: 'a', refresh_token: 'r', expires_in: '3600', token_type: 'bearer' };

  it('takes a session only while a sign-in started here is under way, once', () => {
    markSignInStarted();
    // Accepting uses up the mark through takePendingSignIn, so the same session offered again
    // finds the state 'none' and is refused.
    expect(acceptWebSignInReturn(new URL(location.href), session)).toBe(true);
    expect(isSignInPending()).toBe(false);
    expect(acceptWebSignInReturn(new URL(location.href), session)).toBe(false);
  });

  it('drops an unrequested session from the address and ignores it', () => {
    window.history.replaceState(null, '', '/?x=1#access_token=a&refresh_token=r');
    expect(acceptWebSignInReturn(new URL(location.href), session)).toBe(false);
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
  });

  it('an address without sign-in parameters is not a return', () => {
    markSignInStarted();
    // Parameters with neither a token nor an error field return before the mark is read, so the
    // sign-in stays pending.
    expect(acceptWebSignInReturn(new URL(location.href), { foo: 'bar' })).toBe(false);
    expect(isSignInPending()).toBe(true);
  });

  it('an error return of our own sign-in is handed to the client; the mark expires', () => {
    markSignInStarted();
    expect(acceptWebSignInReturn(new URL(location.href), { error: 'access_denied' })).toBe(true);
    // The accepted error return has used up the first mark, so a second is set. At 660,000 ms old
    // it is past the 600,000 ms window and reads as 'expired'.
    markSignInStarted(Date.now() - 11 * 60 * 1000);
    expect(consumePendingSignIn()).toBe(false);
  });
});
