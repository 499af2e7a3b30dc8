// Writes to the backend while the device reports itself offline are refused before they are sent: the caller gets
// a failure (never a success it cannot keep) and the person who asked sees why.
import { lateToast } from './lateToast';

export const OFFLINE_WRITE_REFUSED = 'Offline_Action_Blocked';
export const OFFLINE_WRITE_MESSAGE = 'Ação cancelada: Sem internet';

const BACKEND_WRITES = ['/rest/v1/', '/functions/v1/'];

function requestOf(input: RequestInfo | URL, init?: RequestInit): { method: string; path: string } {
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  const raw = input instanceof Request ? input.url : String(input);
  let path = raw;
  try {
    path = new URL(raw, typeof location !== 'undefined' ? location.href : 'http://localhost').pathname;
  } catch {
    // keep the raw text
  }
  return { method, path };
}

/** A data or function call that changes something (reads of the data API are GETs; calls of procedures are POSTs). */
export function isBackendWrite(input: RequestInfo | URL, init?: RequestInit): boolean {
  const { method, path } = requestOf(input, init);
  return method !== 'GET' && method !== 'HEAD' && BACKEND_WRITES.some((p) => path.startsWith(p));
}

/** Only what a person just asked for is announced; background writes fail quietly. */
function askedByPerson(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

/** The backend client's fetch: refuses writes while offline, passes everything else on. */
export function offlineAwareFetch(base: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return (input, init) => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false && isBackendWrite(input, init)) {
      if (askedByPerson()) lateToast('warning', OFFLINE_WRITE_MESSAGE, { id: 'offline-write-refused' });
      return Promise.reject(new TypeError(OFFLINE_WRITE_REFUSED));
    }
    return base(input, init);
  };
}
