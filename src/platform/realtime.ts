// Realtime channels with fixed names, shared by the features that follow a table.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/**
 * Subscribes a channel with a fixed name. A channel of that name still leaving (a remount right after an unmount)
 * is removed first, or the client would hand back the old one and the new bindings would never join.
 */
export function openFixedChannel(client: SupabaseClient, name: string, bind: (ch: RealtimeChannel) => RealtimeChannel): () => void {
  let stopped = false;
  let channel: RealtimeChannel | null = null;
  const open = () => {
    if (stopped) return;
    try {
      channel = bind(client.channel(name));
      channel.subscribe();
    } catch (e) {
      console.error(`❌ [week-cycle] canal ${name} indisponível:`, e);
    }
  };
  const stale = client.getChannels().find((c) => c.topic === `realtime:${name}`);
  if (stale) void client.removeChannel(stale).catch(() => undefined).then(open);
  else open();
  return () => {
    stopped = true;
    if (channel) void client.removeChannel(channel);
  };
}
