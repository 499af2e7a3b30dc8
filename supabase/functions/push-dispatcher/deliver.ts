import type { PushTransport } from './transport.ts';

/** The columns of a push_dispatch_log row that sending needs. */
export interface Dispatch {
  dispatch_id: string;
  user_id: string;
  title: string | null;
  body: string | null;
  tag: string | null;
  url: string | null;
  status: string;
  attempts: number;
}

export interface SendOutcome {
  dispatch: Dispatch;
  ok: boolean;
  error: string | null;
}

/** A device a push reaches: its push address and where it runs ("web", "android", "ios"; null when not told). */
export interface Device {
  token: string;
  platform: string | null;
}

/** Where devices are looked up and outcomes written: the data API in the function, SQL in the local jobs. */
export interface DispatchStore {
  /** Rows still to send ("pending", recent) and the re-sends due now. */
  due(): Promise<Dispatch[]>;
  devices(userIds: string[]): Promise<Map<string, Device[]>>;
  /**
   * Counts the attempt; a "pending" row becomes "sent" (or "failed"), any
   * later status stays, so an acknowledgement that came first is kept.
   */
  record(outcomes: SendOutcome[]): Promise<void>;
  forgetDevices(tokens: string[]): Promise<void>;
}

const FALLBACK_TITLE = 'Vessarim';

/** Hands dispatches to the transport, one device at a time. Answers how many reached it. */
export async function deliver(dispatches: Dispatch[], store: DispatchStore, transport: PushTransport): Promise<number> {
  if (dispatches.length === 0) return 0;
  const devices = transport.needsDevices ? await store.devices([...new Set(dispatches.map((d) => d.user_id))]) : new Map<string, Device[]>();
  const outcomes: SendOutcome[] = [];
  const gone: string[] = [];
  for (const d of dispatches) {
    if (!transport.needsDevices) {
      outcomes.push({ dispatch: d, ok: true, error: null });
      continue;
    }
    const targets = devices.get(d.user_id) ?? [];
    if (targets.length === 0) {
      outcomes.push({ dispatch: d, ok: false, error: 'no device registered' });
      continue;
    }
    let ok = false;
    const errors: string[] = [];
    for (const { token, platform } of targets) {
      const r = await transport.send({
        token,
        platform,
        title: d.title || FALLBACK_TITLE,
        body: d.body ?? '',
        tag: d.tag ?? '',
        url: d.url || '/',
        dispatchId: d.dispatch_id,
      });
      if (r.ok) ok = true;
      else {
        errors.push(r.error);
        if (r.invalidToken) gone.push(token);
      }
    }
    outcomes.push({ dispatch: d, ok, error: ok ? null : errors.join('; ') });
  }
  if (gone.length > 0) await store.forgetDevices(gone);
  await store.record(outcomes);
  return outcomes.filter((o) => o.ok).length;
}
