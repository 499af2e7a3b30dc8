import { PREVIEW_HOST_MARKERS } from '@/platform/config';
import { requestNotificationPermission } from '@/platform/notifications';

/** In a frame when the window is not the top window, or when asking fails (a cross-origin parent). */
export function isInFrame(win: Window = window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}

export function isPreviewHost(hostname: string, markers: string[] = PREVIEW_HOST_MARKERS): boolean {
  return markers.some((m) => m && hostname.includes(m));
}

/** The web sign-in coming back (its session is in the fragment). */
export function isOAuthReturn(hash: string): boolean {
  return hash.includes('access_token');
}

export interface StartupPlan {
  unregisterWorkers: boolean;
  installRecovery: boolean;
  versionCheck: boolean;
}

export function startupPlan(opts: { inFrame: boolean; previewHost: boolean; oauthReturn: boolean }): StartupPlan {
  const sandboxed = opts.inFrame || opts.previewHost;
  return {
    unregisterWorkers: sandboxed,
    installRecovery: !sandboxed && !opts.oauthReturn,
    versionCheck: !opts.oauthReturn,
  };
}

export async function unregisterAllServiceWorkers(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return;
    const regs = await navigator.serviceWorker.getRegistrations();
    await Promise.all(regs.map((r) => r.unregister()));
  } catch {
    // nothing registered, or no access to registrations here
  }
}

export interface StartupHooks {
  installRecovery?: () => void;
  checkVersion?: () => void;
}

/** Runs the start-up steps around the first render. */
export function startApp(render: () => void, hooks: StartupHooks = {}): StartupPlan {
  const plan = startupPlan({
    inFrame: isInFrame(),
    previewHost: isPreviewHost(window.location.hostname),
    oauthReturn: isOAuthReturn(window.location.hash),
  });
  if (plan.unregisterWorkers) void unregisterAllServiceWorkers();
  if (plan.installRecovery) hooks.installRecovery?.();
  render();
  if (plan.versionCheck && hooks.checkVersion) setTimeout(hooks.checkVersion, 2000);
  setTimeout(() => void requestNotificationPermission(), 3000);
  return plan;
}
