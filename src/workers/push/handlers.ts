// The push, press and dismissal handling both background workers share. The worker's global scope is passed in
// (only what is used of it), so a test can hand its own.
import {
  ackRequest,
  displayedMessage,
  dispatchIdOf,
  notificationData,
  notificationFor,
  openTarget,
  readPushMessage,
  shownByLibrary,
  type AckEvent,
  type BackendAddress,
  type PushPayload,
} from './notification';

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}
export interface NotificationLike {
  data?: unknown;
  close(): void;
}
export interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike;
}
export interface WindowClientLike {
  focus?: () => Promise<unknown>;
}

export interface PushWorkerScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: object): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  fetch(url: string, init: RequestInit): Promise<{ body?: { cancel(): Promise<void> } | null }>;
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick' | 'notificationclose', listener: (e: NotificationEventLike) => void): void;
}

export interface PushHandlerOptions {
  backend: BackendAddress;
  /** Show every push the push library does not show itself (the app worker's part); off in the library's own worker. */
  fallbackDisplay: boolean;
  /** Whether the push library is loaded and set up, so that it shows the messages it delivers. */
  libraryLoaded?: () => boolean;
}

/** How long an acknowledgement may take; the fallback display waits for the delivery report at most this long. */
export const ACK_WAIT_MS = 10_000;

/** Sends one acknowledgement; does nothing without a dispatch id and never fails. */
export async function ackDispatch(scope: PushWorkerScope, backend: BackendAddress, dispatchId: string, event: AckEvent): Promise<void> {
  const req = ackRequest(backend, dispatchId, event);
  if (!req) return;
  try {
    const res = await scope.fetch(req.url, { ...req.init, signal: AbortSignal.timeout(ACK_WAIT_MS) });
    // The answer is not read.
    await res.body?.cancel().catch(() => {});
  } catch {
    // An acknowledgement that fails is dropped.
  }
}

/** Shows a message as a notification. */
export function showPushNotification(scope: PushWorkerScope, message: PushPayload): Promise<void> {
  const { title, options } = notificationFor(message);
  return scope.registration.showNotification(title, options);
}

function pushText(e: PushEventLike): string | null {
  try {
    return e.data ? e.data.text() : null;
  } catch {
    return null;
  }
}

/** Focuses the first open window of the app that can be focused; opens the address when there is none. */
async function focusOrOpen(scope: PushWorkerScope, url: string): Promise<void> {
  try {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const w of windows) {
      if (typeof w.focus !== 'function') continue;
      try {
        await w.focus();
        return;
      } catch {
        // not focusable: the next one
      }
    }
    await scope.clients.openWindow(openTarget(url, scope.location.origin));
  } catch (e) {
    console.warn('[sw-push] could not focus or open the app', e);
  }
}

/** Registers the push, press and dismissal handlers. Call before the push library loads: it stops later press handlers. */
export function installPushHandlers(scope: PushWorkerScope, options: PushHandlerOptions): void {
  const { backend, fallbackDisplay, libraryLoaded = () => false } = options;

  scope.addEventListener('push', (e) => {
    const raw = pushText(e);
    const delivered = ackDispatch(scope, backend, dispatchIdOf(readPushMessage(raw)), 'delivered');
    if (!fallbackDisplay) {
      e.waitUntil(delivered);
      return;
    }
    const message = displayedMessage(raw);
    if (!message || (shownByLibrary(message) && libraryLoaded())) {
      e.waitUntil(delivered);
      return;
    }
    // Shown once the delivery is reported (which gives up after ACK_WAIT_MS).
    e.waitUntil(delivered.then(() => showPushNotification(scope, message)));
  });

  scope.addEventListener('notificationclick', (e) => {
    e.notification.close();
    const { url, dispatchId } = notificationData(e.notification.data);
    e.waitUntil(Promise.all([ackDispatch(scope, backend, dispatchId, 'read'), focusOrOpen(scope, url)]));
  });

  scope.addEventListener('notificationclose', (e) => {
    const { dispatchId } = notificationData(e.notification.data);
    e.waitUntil(ackDispatch(scope, backend, dispatchId, 'dismissed'));
  });
}
