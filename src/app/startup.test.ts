import { describe, expect, it } from 'vitest';
import { isInFrame, isOAuthReturn, isPreviewHost, startupPlan } from './startup';

describe('start-up plan', () => {
  it.each([
    ['plain load', { inFrame: false, previewHost: false, oauthReturn: false }, { unregisterWorkers: false, installRecovery: true, versionCheck: true }],
    ['web sign-in return', { inFrame: false, previewHost: false, oauthReturn: true }, { unregisterWorkers: false, installRecovery: false, versionCheck: false }],
    ['inside a frame', { inFrame: true, previewHost: false, oauthReturn: false }, { unregisterWorkers: true, installRecovery: false, versionCheck: true }],
    ['preview host', { inFrame: false, previewHost: true, oauthReturn: false }, { unregisterWorkers: true, installRecovery: false, versionCheck: true }],
  ])('%s', (_name, opts, plan) => {
    expect(startupPlan(opts)).toEqual(plan);
  });

  it('tells a sign-in return, a preview host and a frame apart', () => {
    expect(isOAuthReturn('#access_token=abc&refresh_token=def')).toBe(true);
    expect(isOAuthReturn('#error=access_denied')).toBe(false);
    expect(isPreviewHost('my-branch.preview.example.com', ['preview.'])).toBe(true);
    expect(isPreviewHost('app.example.com', ['preview.'])).toBe(false);
    expect(isPreviewHost('app.example.com', [])).toBe(false);
    const top = {} as Window;
    expect(isInFrame({ self: top, top } as unknown as Window)).toBe(false);
    expect(isInFrame({ self: top, top: {} } as unknown as Window)).toBe(true);
    const crossOrigin = {
      self: top,
      get top(): Window {
        throw new Error('SecurityError');
      },
    } as unknown as Window;
    expect(isInFrame(crossOrigin)).toBe(true);
  });
});
