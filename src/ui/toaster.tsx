import { Toaster as Sonner } from 'sonner';
import './toaster.css';

// Below the home screen's fixed header (3.5rem under the safe area), so that no toast covers its controls; taps on
// a toast pass through to the screen beneath (toaster.css).
const BELOW_HEADER = { top: 'calc(env(safe-area-inset-top) + 4rem)' };

/** The toast host: top centre under the header, stacked open, each toast with a close button. */
export function Toaster({ theme = 'dark' }: { theme?: 'dark' | 'light' }) {
  return <Sonner theme={theme} position="top-center" expand closeButton richColors offset={BELOW_HEADER} mobileOffset={BELOW_HEADER} />;
}
