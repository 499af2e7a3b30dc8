// Toasts from the code of the page's first screen (the login, the query cache): sonner and its style sheet load
// after that screen instead of with it. A toast raised before the host is up shows once it is (sonner replays it).
type Kind = 'error' | 'info' | 'warning' | 'success';

export function lateToast(kind: Kind, message: string, options?: { description?: string; id?: string }): void {
  void import('sonner').then(({ toast }) => (options ? toast[kind](message, options) : toast[kind](message)));
}
