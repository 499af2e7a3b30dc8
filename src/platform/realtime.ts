// Realtime channels that stay subscribed while a screen follows a table.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from './backendTypes';

export interface Backoff {
  /** Wait before the first new subscription after an end, ms. */
  firstMs: number;
  /** Longest wait between tries, ms. */
  maxMs: number;
  /** A channel that stayed up this long starts again from the first wait. */
  stableMs: number;
}

export const RESUBSCRIBE_BACKOFF: Backoff = { firstMs: 1_000, maxMs: 30_000, stableMs: 60_000 };

/**
 * Subscribes a channel and keeps it subscribed. The server ends a channel with an error when its subscriber falls
 * too far behind or is over a cap, and a lost connection ends it too; the changes sent in between never arrive.
 * So after an end the channel is subscribed again with a growing wait, and once it is back `onResync` runs so that
 * whatever the channel fed is read again. A channel of the same name still leaving (a remount right after an
 * unmount) is removed first, or the client would hand back the old one and the new bindings would never join.
 * A join carries the session's token: the client library joins with the token it holds at that moment and holds
 * none until it has asked for the session's, so the first channels of a page would join without one (fed as no
 * one, or refused). A channel whose join went out with another token than the one held once it is up (none, or
 * one refreshed meanwhile) is joined again at once. Answers the unsubscribe.
 */
export function followChannel(
  client: BackendClient,
  name: string,
  bind: (ch: RealtimeChannel) => RealtimeChannel,
  onResync: () => void,
  backoff: Backoff = RESUBSCRIBE_BACKOFF,
  /** Told when the channel joins (true) and when it ends (false). */
  onStatus?: (up: boolean) => void,
): () => void {
  let stopped = false;
  let current: RealtimeChannel | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tries = 0;
  let ended = false;
  let upSince = 0;

  const retry = (ch: RealtimeChannel) => {
    if (current !== ch) return;
    current = null;
    ended = true;
    if (upSince && Date.now() - upSince >= backoff.stableMs) tries = 0;
    upSince = 0;
    const wait = Math.min(backoff.maxMs, backoff.firstMs * 2 ** tries);
    tries += 1;
    // Removed at once, so that the client library does not join it again behind our back.
    const removed = client.removeChannel(ch).catch(() => undefined);
    timer = setTimeout(() => {
      timer = null;
      void removed.then(open);
    }, wait);
  };

  const open = () => {
    if (stopped) return;
    if (!client.realtime.accessTokenValue) {
      // Asks the library's own token source (the session) once; a failure leaves the join to go without one.
      void client.realtime
        .setAuth()
        .catch(() => undefined)
        .then(join);
      return;
    }
    join();
  };

  const join = () => {
    if (stopped) return;
    let ch: RealtimeChannel;
    try {
      ch = bind(client.channel(name));
    } catch (e) {
      console.error(`❌ [realtime] canal ${name} indisponível:`, e);
      return;
    }
    current = ch;
    const joinedWith = client.realtime.accessTokenValue;
    ch.subscribe((status, err) => {
      if (stopped || current !== ch) return;
      if (status === 'SUBSCRIBED') {
        if (client.realtime.accessTokenValue && client.realtime.accessTokenValue !== joinedWith) {
          // Up with a token it no longer should have (the library only hands a new token to channels already up).
          current = null;
          ended = true;
          void client.removeChannel(ch).catch(() => undefined).then(open);
          return;
        }
        upSince = Date.now();
        onStatus?.(true);
        if (ended) {
          ended = false;
          onResync();
        }
      } else {
        onStatus?.(false);
        console.warn(`⚠️ [realtime] canal ${name} encerrado (${status}${err ? `: ${err.message}` : ''}); inscrevendo de novo`);
        retry(ch);
      }
    });
  };

  const stale = client.getChannels().find((c) => c.topic === `realtime:${name}`);
  if (stale) void client.removeChannel(stale).catch(() => undefined).then(open);
  else open();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    if (current) void client.removeChannel(current);
    current = null;
  };
}
