// Build-time settings of the app shell (Vite env, all optional).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Deep-link scheme of the phone wrapper and its sign-in return address. */
export const DEEP_LINK_SCHEME = 'app.orvane.mobile';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
export const DEEP_LINK_LOGIN_RETURN = `${DEEP_LINK_PREFIX}login-callback`;

/** Sender address the crash screen reports with. */
export const CRASH_REPORT_SENDER = env.VITE_CRASH_REPORT_SENDER || 'crash-report@orvane.app';

/** Host-name fragments that mark a development preview host (comma-separated). */
export const PREVIEW_HOST_MARKERS: string[] = (env.VITE_PREVIEW_HOST_MARKERS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/** The public calendar whose event-template page "Adicionar ao Google Calendar" opens. */
export const CALENDAR_HOST = env.VITE_CALENDAR_HOST || 'https://calendar.google.com';
