/**
 * How a push leaves the backend. Web-standard APIs only (fetch, WebCrypto),
 * so the same module runs in the hosted functions runtime and in Node.
 */

export interface PushMessage {
  /** The device's registration token at the push service. */
  token: string;
  /** Where the device runs: "web" for a browser, else the phone's platform; null when unknown. */
  platform?: string | null;
  title: string;
  body: string;
  tag: string;
  url: string;
  dispatchId: string;
}

export type SendResult = { ok: true } | { ok: false; error: string; /** the token is gone for good */ invalidToken: boolean };

export interface PushTransport {
  readonly name: string;
  /** False when the message is only recorded (no device is reached). */
  readonly needsDevices: boolean;
  send(message: PushMessage): Promise<SendResult>;
}

/** Only records: the history row is the message, and the app's push-history sync shows it. */
export const recordTransport: PushTransport = {
  name: 'record',
  needsDevices: false,
  async send() {
    return { ok: true };
  },
};

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  projectId: string;
  /** Base address of the push service's HTTP API (a test points it at a stand-in). */
  apiBase?: string;
  /** A ready OAuth access token, or a service account to mint one. */
  accessToken?: string;
  serviceAccount?: ServiceAccount;
  fetch?: typeof fetch;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const b64url = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const b64urlText = (text: string) => b64url(new TextEncoder().encode(text));

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** OAuth token for the push service from a service account (JWT bearer grant), cached until near expiry. */
function serviceAccountTokens(sa: ServiceAccount, doFetch: typeof fetch) {
  let cached: { token: string; until: number } | null = null;
  let key: Promise<CryptoKey> | null = null;
  return async (): Promise<string> => {
    if (cached && Date.now() < cached.until) return cached.token;
    key ??= crypto.subtle.importKey('pkcs8', pemToDer(sa.private_key), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    const tokenUri = sa.token_uri || 'https://oauth2.googleapis.com/token';
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${b64urlText(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64urlText(
      JSON.stringify({ iss: sa.client_email, scope: FCM_SCOPE, aud: tokenUri, iat: now, exp: now + 3600 }),
    )}`;
    const sig = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', await key, new TextEncoder().encode(unsigned)));
    const res = await doFetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${b64url(sig)}` }),
    });
    if (!res.ok) throw new Error(`push service sign-in failed (${res.status})`);
    const j = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!j.access_token) throw new Error('push service sign-in gave no token');
    cached = { token: j.access_token, until: Date.now() + Math.max(60, (j.expires_in ?? 3600) - 120) * 1000 };
    return j.access_token;
  };
}

/** The push service's HTTP v1 send API. */
export function fcmTransport(opts: FcmOptions): PushTransport {
  const doFetch = opts.fetch ?? fetch;
  const base = (opts.apiBase || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;
  const token = opts.accessToken
    ? async () => opts.accessToken!
    : opts.serviceAccount
      ? serviceAccountTokens(opts.serviceAccount, doFetch)
      : async (): Promise<string> => {
          throw new Error('push service credentials missing');
        };
  return {
    name: 'fcm',
    needsDevices: true,
    async send(m) {
      let bearer: string;
      try {
        bearer = await token();
      } catch (e) {
        return { ok: false, error: (e as Error).message, invalidToken: false };
      }
      const data = { title: m.title, body: m.body, url: m.url, tag: m.tag, dispatch_id: m.dispatchId };
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          // A browser gets data only: its worker shows it with the app's rules (tag, icon, the press's address);
          // the push library would show a notification part itself, without them. Phones need the notification part
          // for the system to show the message while the app is closed.
          body: JSON.stringify({ message: { token: m.token, ...(m.platform === 'web' ? {} : { notification: { title: m.title, body: m.body } }), data } }),
        });
      } catch (e) {
        return { ok: false, error: `push service unreachable: ${(e as Error).message}`, invalidToken: false };
      }
      if (res.ok) {
        await res.body?.cancel();
        return { ok: true };
      }
      let detail = '';
      try {
        const j = (await res.json()) as { error?: { status?: string; message?: string; details?: { errorCode?: string }[] } };
        detail = [j.error?.status, ...(j.error?.details ?? []).map((d) => d.errorCode)].filter(Boolean).join(' ');
      } catch {
        /* not JSON */
      }
      const invalidToken = res.status === 404 || /UNREGISTERED|INVALID_ARGUMENT/.test(detail);
      return { ok: false, error: `push service answered ${res.status}${detail ? ' ' + detail : ''}`, invalidToken };
    },
  };
}

export interface TransportEnv {
  PUSH_TRANSPORT?: string;
  PUSH_API_BASE?: string;
  FCM_PROJECT_ID?: string;
  FCM_ACCESS_TOKEN?: string;
  FCM_SERVICE_ACCOUNT_JSON?: string;
}

/** The push service when it is configured, else the recording transport. */
export function transportFromEnv(env: TransportEnv, doFetch?: typeof fetch): PushTransport {
  const kind = env.PUSH_TRANSPORT || (env.FCM_PROJECT_ID ? 'fcm' : 'record');
  if (kind === 'record') return recordTransport;
  if (kind !== 'fcm') throw new Error(`unknown PUSH_TRANSPORT ${kind}`);
  let serviceAccount: ServiceAccount | undefined;
  if (env.FCM_SERVICE_ACCOUNT_JSON) {
    try {
      serviceAccount = JSON.parse(env.FCM_SERVICE_ACCOUNT_JSON) as ServiceAccount;
    } catch {
      throw new Error('FCM_SERVICE_ACCOUNT_JSON is not valid JSON');
    }
  }
  if (!env.FCM_PROJECT_ID) throw new Error('FCM_PROJECT_ID is required for the push service');
  if (!env.FCM_ACCESS_TOKEN && !serviceAccount) throw new Error('FCM_ACCESS_TOKEN or FCM_SERVICE_ACCOUNT_JSON is required');
  return fcmTransport({ projectId: env.FCM_PROJECT_ID, apiBase: env.PUSH_API_BASE, accessToken: env.FCM_ACCESS_TOKEN, serviceAccount, fetch: doFetch });
}
