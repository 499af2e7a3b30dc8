import type { BackendContext } from '../context.ts';
import { asCaller } from '../db/context.ts';
import type { Database, Queryable } from '../db/types.ts';
import { deliver, type Device, type Dispatch, type DispatchStore } from '../../supabase/functions/push-dispatcher/deliver.ts';
import { transportFromEnv, type PushTransport } from '../../supabase/functions/push-dispatcher/transport.ts';

const MINUTE = 60_000;
/** After a stall, minutes further back than this are let go rather than sent late. */
const MAX_CATCH_UP = 10;
const DISPATCH_COLUMNS = 'dispatch_id, user_id, title, body, tag, url, status, attempts';

/** The jobs run as the service role, as on a hosted project, never as the superuser. */
const asService = <T>(db: Database, fn: (tx: Queryable) => Promise<T>) =>
  asCaller(db, { role: 'service_role', claims: { role: 'service_role' } }, fn);

function sqlStore(db: Database, at: Date): DispatchStore {
  return {
    async due() {
      return asService(db, async (tx) => {
        const pending = await tx.query<Dispatch>(
          `select ${DISPATCH_COLUMNS} from public.push_dispatch_log
            where status = 'pending' and created_at > $1::timestamptz - interval '6 hours'
            order by created_at limit 500`,
          [at.toISOString()],
        );
        const retries = await tx.query<Dispatch>(`select ${DISPATCH_COLUMNS} from public.push_retry_overdue($1)`, [at.toISOString()]);
        return [...pending.rows, ...retries.rows];
      });
    },
    async devices(userIds) {
      const { rows } = await asService(db, (tx) =>
        tx.query<{ token: string; user_id: string; platform: string | null }>(
          'select token, user_id, platform from public.push_devices where user_id = any($1::uuid[]) order by token',
          [userIds],
        ),
      );
      const out = new Map<string, Device[]>();
      for (const r of rows) out.set(r.user_id, [...(out.get(r.user_id) ?? []), { token: r.token, platform: r.platform }]);
      return out;
    },
    async record(outcomes) {
      if (outcomes.length === 0) return;
      await asService(db, (tx) =>
        tx.query(
          `update public.push_dispatch_log l
              set attempts = l.attempts + 1,
                  sent_at = $4::timestamptz,
                  error = o.error,
                  status = case when l.status = 'pending' then case when o.ok then 'sent' else 'failed' end else l.status end
             from unnest($1::uuid[], $2::boolean[], $3::text[]) as o(id, ok, error)
            where l.dispatch_id = o.id`,
          [outcomes.map((o) => o.dispatch.dispatch_id), outcomes.map((o) => o.ok), outcomes.map((o) => o.error), at.toISOString()],
        ),
      );
    },
    async forgetDevices(tokens) {
      await asService(db, (tx) => tx.query('delete from public.push_devices where token = any($1::text[])', [tokens]));
    },
  };
}

export interface JobRun {
  /** Pushes the jobs made for this minute. */
  created: number;
  /** Pushes handed to the transport that reached it. */
  delivered: number;
}

/**
 * Everything due in the minute of `at`: the scheduled pushes and the
 * birthday's neutral day (recorded in the database, once per minute however
 * often this runs), then the handing of pending pushes to the transport.
 */
export async function runPushJobs(ctx: BackendContext, at: Date = new Date(), transport?: PushTransport): Promise<JobRun> {
  const made = await asService(ctx.db, (tx) => tx.query('select dispatch_id from public.push_run_due($1)', [at.toISOString()]));
  const store = sqlStore(ctx.db, at);
  const t = transport ?? transportFromEnv(ctx.settings.functionEnv);
  const delivered = await deliver(await store.due(), store, t);
  return { created: made.rows.length, delivered };
}

/** The local scheduler: the jobs once a minute, just after the minute turns. */
export function startJobs(ctx: BackendContext): { stop(): Promise<void> } {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastMinute = Math.floor(Date.now() / MINUTE) - 1;
  let transport: PushTransport;
  try {
    transport = transportFromEnv(ctx.settings.functionEnv);
  } catch (e) {
    console.error(`❌ [jobs] push service settings: ${(e as Error).message}; pushes are only recorded`);
    transport = transportFromEnv({ PUSH_TRANSPORT: 'record' });
  }

  const tick = async () => {
    const now = Math.floor(Date.now() / MINUTE);
    // A stalled process catches up on the minutes it missed, within reason.
    for (let m = Math.max(lastMinute + 1, now - MAX_CATCH_UP + 1); m <= now && !stopped; m++) {
      try {
        await runPushJobs(ctx, new Date(m * MINUTE + 1000), transport);
      } catch (e) {
        if (!stopped) console.error('❌ [jobs] push jobs failed', e instanceof Error ? e.message : e);
      }
      lastMinute = m;
    }
  };

  const schedule = () => {
    if (stopped) return;
    const wait = MINUTE - (Date.now() % MINUTE) + 1000;
    timer = setTimeout(() => {
      running = tick().finally(() => {
        running = null;
        schedule();
      });
    }, wait);
    timer.unref();
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
