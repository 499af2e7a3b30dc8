// The phone wrapper's back button. In a browser tab nothing is registered.
import { useEffect, useRef } from 'react';
import { isNativeApp } from '@/platform/nativeBridge';

/** Calls the latest handler on every press of the back button while mounted; `exitApp` closes the app. */
export function useBackButton(handler: (exitApp: () => void) => void): void {
  const ref = useRef(handler);
  ref.current = handler;

  useEffect(() => {
    if (!isNativeApp()) return;
    let removed = false;
    let remove: (() => void) | undefined;
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('backButton', () => ref.current(() => void App.exitApp())).then((listener) => {
          if (removed) void listener.remove();
          else remove = () => void listener.remove();
        }),
      )
      .catch((e) => console.error('❌ [back-button] não foi possível ouvir o botão voltar:', e));
    return () => {
      removed = true;
      remove?.();
    };
  }, []);
}

/** Whether any dialog or alert dialog is open on the page. */
export function isAnyDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/** A synthetic Escape press on the document: closes the top dialog. */
export function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true }));
}
