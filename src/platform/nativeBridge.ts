import { Capacitor } from '@capacitor/core';

/** Inside the phone wrapper (not a browser tab). */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Listens to the wrapper's deep-link open events; returns the remover. Does nothing in a browser tab. */
export function onDeepLinkOpen(handler: (url: string) => void): () => void {
  if (!isNativeApp()) return () => {};
  let removed = false;
  let remove: (() => void) | undefined;
  import('@capacitor/app')
    .then(({ App }) => App.addListener('appUrlOpen', (event) => handler(event.url)))
    .then((listener) => {
      if (removed) void listener.remove();
      else remove = () => void listener.remove();
    })
    .catch((e) => console.error('❌ [deep-link] não foi possível ouvir os links do app:', e));
  return () => {
    removed = true;
    remove?.();
  };
}

/** Listens to the wrapper's "app became active again" events; returns the remover. Does nothing in a browser tab. */
export function onAppResume(handler: () => void): () => void {
  if (!isNativeApp()) return () => {};
  let removed = false;
  let remove: (() => void) | undefined;
  import('@capacitor/app')
    .then(({ App }) => App.addListener('appStateChange', (state) => state.isActive && handler()))
    .then((listener) => {
      if (removed) void listener.remove();
      else remove = () => void listener.remove();
    })
    .catch((e) => console.error('❌ [app-state] não foi possível ouvir a volta ao app:', e));
  return () => {
    removed = true;
    remove?.();
  };
}
