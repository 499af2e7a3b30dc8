import { Toaster as Sonner } from 'sonner';

/** The toast host: top centre, stacked open, each toast with a close button. */
export function Toaster({ theme = 'dark' }: { theme?: 'dark' | 'light' }) {
  return <Sonner theme={theme} position="top-center" expand closeButton richColors />;
}
