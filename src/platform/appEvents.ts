// App-wide events: the cross-screen signals, dispatched on window through one typed helper.
export interface AppEventDetails {
  /** `cause: 'tab'` when fired by a tab change alone. */
  'reload-app-data': { cause: 'tab' } | undefined;
  /** `cause: 'mark'` when fired by a mark of an activity, which changes only its own row and its credits. */
  'clear-global-caches': { cause: 'mark' } | undefined;
  weekPctUpdated: number;
  'request-week-pct': undefined;
  'unclaimed-missions-count': number;
  'request-missions-count': undefined;
  'available-fichas-count': number;
  'open-carteira': undefined;
  'force-open-celebration': undefined;
  'force-open-missed-habits': undefined;
  'force-open-score-updates': undefined;
  'force-open-calibration': undefined;
  'force-open-daily-summary': undefined;
}

export type AppEventName = keyof AppEventDetails;

export function emitAppEvent<K extends AppEventName>(name: K, ...detail: undefined extends AppEventDetails[K] ? [AppEventDetails[K]?] : [AppEventDetails[K]]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** Subscribes; returns the unsubscribe function (for effect cleanups). */
export function onAppEvent<K extends AppEventName>(name: K, handler: (detail: AppEventDetails[K]) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (e: Event) => handler((e as CustomEvent<AppEventDetails[K]>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
