// /sw-push.js: the push part of the app's background worker, loaded by it with importScripts.
import { backendOf, type PushWorkerConfig, type PushWorkerGlobal } from './config';
import { installPushHandlers, type PushWorkerScope } from './handlers';

declare const __PUSH_WORKER_CONFIG__: PushWorkerConfig;

const scope = self as unknown as PushWorkerGlobal & PushWorkerScope;
const config = __PUSH_WORKER_CONFIG__;
let libraryLoaded = false;

// Before the library: its press handler stops the ones registered after it.
installPushHandlers(scope, { backend: backendOf(config, scope), fallbackDisplay: true, libraryLoaded: () => libraryLoaded });

if (config.push) {
  try {
    scope.importScripts(...config.libraryScripts);
  } catch (e) {
    console.error('[sw-push] failed to import firebase scripts', e);
  }
  if (scope.firebase) {
    try {
      scope.firebase.initializeApp(config.push);
      // No background handler here: every message the library does not show itself is shown by the fallback
      // display above, once.
      scope.firebase.messaging();
      libraryLoaded = true;
    } catch (e) {
      console.error('[sw-push] the push library could not start', e);
    }
  }
} else {
  console.info('[sw-push] push is off in this build (no push settings); pushes are still shown and acknowledged');
}
