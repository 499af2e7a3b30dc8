// What a push message turns into: the notification shown, the dispatch it acknowledges, the window a press opens.
// Pure: shared by both background workers and their tests.

/** A push message as the workers receive it; every field may be missing or of the wrong kind. */
export interface PushPayload {
  notification?: { title?: unknown; body?: unknown; tag?: unknown } | null;
  data?: { title?: unknown; body?: unknown; url?: unknown; tag?: unknown; dispatch_id?: unknown } | null;
  /** Set by the push service on the messages it delivers itself. */
  from?: unknown;
  dispatch_id?: unknown;
}

/** What a notification carries for its press and its dismissal. */
export interface PushNotificationData {
  url: string;
  dispatchId: string;
}

export interface PushNotificationSpec {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag?: string;
    /** Alert again when a notification of the same tag is replaced. */
    renotify?: boolean;
    data: PushNotificationData;
  };
}

export type AckEvent = 'delivered' | 'read' | 'dismissed';

export const FALLBACK_TITLE = 'Vessarim';
export const NOTIFICATION_ICON = '/icon-192.png';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of a field: strings as they are, numbers written out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The message of a push, parsed; null for no content, content that is not JSON, or JSON that is not an object. */
export function readPushMessage(raw: string | null | undefined): PushPayload | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? (parsed as PushPayload) : null;
  } catch {
    return null;
  }
}

/** The message's `data` object, or the message itself when it has none. */
function ackSource(message: PushPayload): Record<string, unknown> {
  return isObject(message.data) ? message.data : (message as Record<string, unknown>);
}

/** The dispatch a message acknowledges; empty when it names none. */
export function dispatchIdOf(message: PushPayload | null): string {
  return message ? text(ackSource(message).dispatch_id).trim() : '';
}

/**
 * The message the fallback display shows: parsed as JSON, or, when it is not a JSON object, a message whose body
 * is the raw text. Null for a push without content.
 */
export function displayedMessage(raw: string | null | undefined): PushPayload | null {
  if (!raw) return null;
  return readPushMessage(raw) ?? { notification: { body: raw } };
}

/** Messages the push library shows itself once it is loaded: those it delivered that carry a notification. */
export function shownByLibrary(message: PushPayload): boolean {
  return message.from != null && message.from !== '' && isObject(message.notification);
}

/** The notification a message is shown as. */
export function notificationFor(message: PushPayload): PushNotificationSpec {
  const n = isObject(message.notification) ? message.notification : {};
  const d = isObject(message.data) ? message.data : {};
  const tag = text(d.tag) || text(n.tag);
  return {
    title: text(n.title) || text(d.title) || FALLBACK_TITLE,
    options: {
      body: text(n.body) || text(d.body),
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      ...(tag ? { tag, renotify: true } : {}),
      // The same dispatch id the delivery was acknowledged with, so its press or dismissal is too.
      data: { url: text(d.url) || '/', dispatchId: dispatchIdOf(message) },
    },
  };
}

/**
 * What a shown notification carries: ours, or one the push library showed itself (it keeps the whole message
 * under "FCM_MSG").
 */
export function notificationData(raw: unknown): PushNotificationData {
  if (!isObject(raw)) return { url: '/', dispatchId: '' };
  if (isObject(raw.FCM_MSG)) {
    const message = raw.FCM_MSG as PushPayload;
    const d = isObject(message.data) ? message.data : {};
    return { url: text(d.url) || '/', dispatchId: dispatchIdOf(message) };
  }
  return { url: text(raw.url) || '/', dispatchId: text(raw.dispatchId).trim() };
}

/** The address a press opens: the attached one when it is on the app's own origin, else the app's start. */
export function openTarget(url: string, origin: string): string {
  try {
    const target = new URL(url || '/', origin);
    if (target.origin === new URL(origin).origin) return target.href;
  } catch {
    // not an address: the start page
  }
  return new URL('/', origin).href;
}

export interface BackendAddress {
  url: string;
  /** The backend's public key; the acknowledgement carries no user session. */
  key: string;
}

/** The acknowledgement request of one dispatch; null when there is no dispatch id. */
export function ackRequest(backend: BackendAddress, dispatchId: string, event: AckEvent): { url: string; init: RequestInit } | null {
  if (!dispatchId) return null;
  return {
    url: `${backend.url.replace(/\/+$/, '')}/functions/v1/push-dispatcher`,
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.key}`, apikey: backend.key },
      body: JSON.stringify({ type: 'ack', dispatch_id: dispatchId, event }),
    },
  };
}
