// /firebase-messaging-sw.js: the push library's own worker, at the path it registers by default.
import { backendOf, type PushWorkerConfig, type PushWorkerGlobal } from './config';
import { installPushHandlers, showPushNotification, type PushWorkerScope } from './handlers';
import type { PushPayload } from './notification';

declare const __PUSH_WORKER_CONFIG__: PushWorkerConfig;

const scope = self as unknown as PushWorkerGlobal & PushWorkerScope;
const config = __PUSH_WORKER_CONFIG__;

// Before the library: its press handler stops the ones registered after it.
installPushHandlers(scope, { backend: backendOf(config, scope), fallbackDisplay: false });

if (config.push) {
  scope.importScripts(...config.libraryScripts);
  scope.firebase!.initializeApp(config.push);
  scope.firebase!.messaging().onBackgroundMessage((payload) => {
    const message = payload as PushPayload;
    // The library has already shown a message that carries a notification.
    if (message.notification) return;
    return showPushNotification(scope, message);
  });
} else {
  console.info('[sw-push] push is off in this build (no push settings)');
}
