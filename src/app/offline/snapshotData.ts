// The reads of the offline snapshot: every row the backend lets the user see, page by page by id.
import type { BackendClient } from '@/platform/backendTypes';
import { fetchAllByKey } from '@/platform/pagedRead';
import type { Row, SnapshotReads } from './snapshot';

const byId = (r: Row) => String(r.id);

/** The columns the read-only view shows and orders by: a task's rule (with every done day) stays on the server. */
export const SNAPSHOT_COLUMNS = {
  tasks: 'id, title, type, scheduled_date, due_date',
  habits: 'id, title',
  quick_notes: 'id, title, content, created_at',
} as const;

function allRows(client: BackendClient, table: keyof typeof SNAPSHOT_COLUMNS): Promise<Row[]> {
  return fetchAllByKey<Row>(byId, (after, size) => {
    let q = client.from(table).select(SNAPSHOT_COLUMNS[table]).is('deleted_at', null).order('id', { ascending: true }).limit(size);
    if (after) q = q.gt('id', after);
    return q;
  });
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Tasks by `scheduled_date` rising (undated last, as the database orders them); notes newest first. */
export async function readSnapshotLists(client: BackendClient): Promise<SnapshotReads> {
  const attempt = async (read: () => Promise<Row[]>) => {
    try {
      return await read();
    } catch (e) {
      console.error('Erro ao salvar snapshot offline:', e);
      return null;
    }
  };
  // Asked together: at start they share the phone's few connections with the home's reads, briefly rather than for
  // three round trips one after another.
  const [tasks, habits, notes] = await Promise.all([
    attempt(async () => {
      const rows = await allRows(client, 'tasks');
      const day = (r: Row) => text(r.scheduled_date);
      return rows.sort((a, b) => (!day(a) ? (day(b) ? 1 : 0) : !day(b) ? -1 : day(a) < day(b) ? -1 : day(a) > day(b) ? 1 : 0));
    }),
    attempt(() => allRows(client, 'habits')),
    attempt(async () => {
      const rows = await allRows(client, 'quick_notes');
      return rows.sort((a, b) => (text(a.created_at) < text(b.created_at) ? 1 : text(a.created_at) > text(b.created_at) ? -1 : 0));
    }),
  ]);
  // Goals are tasks of type "goal": the tasks read already holds them.
  const goals = tasks ? tasks.filter((t) => t.type === 'goal') : null;
  return { tasks, habits, goals, notes };
}
