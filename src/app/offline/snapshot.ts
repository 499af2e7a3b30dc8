// The copy of tasks, habits, goals and notes kept on the device for a start without a connection.

export const OFFLINE_SNAPSHOT_KEY = 'marsolen_offline_snapshot';

export type Row = Record<string, unknown>;

export interface OfflineSnapshot {
  lastSync: string;
  /** Whose session saved it: a failed read keeps only this user's earlier list. */
  userId?: string;
  tasks: Row[];
  habits: Row[];
  goals: Row[];
  notes: Row[];
}

/** One read of the save: its rows, or null when it failed. */
export interface SnapshotReads {
  tasks: Row[] | null;
  habits: Row[] | null;
  goals: Row[] | null;
  notes: Row[] | null;
}

const LISTS = ['tasks', 'habits', 'goals', 'notes'] as const;

/**
 * The snapshot to store, or null when every read failed (the previous one stays). A list whose read failed keeps
 * the same user's previous list rather than being stored empty: a good copy is not traded for nothing.
 */
export function nextSnapshot(reads: SnapshotReads, previous: OfflineSnapshot | null, userId: string, now: Date): OfflineSnapshot | null {
  if (LISTS.every((k) => reads[k] === null)) return null;
  const earlier = previous && previous.userId === userId ? previous : null;
  const pick = (k: (typeof LISTS)[number]) => reads[k] ?? earlier?.[k] ?? [];
  return { lastSync: now.toISOString(), userId, tasks: pick('tasks'), habits: pick('habits'), goals: pick('goals'), notes: pick('notes') };
}

/** The stored snapshot; null when there is none; throws when it does not parse as one. */
export function parseSnapshot(text: string | null): OfflineSnapshot | null {
  if (text === null) return null;
  const raw = JSON.parse(text) as Partial<OfflineSnapshot> | null;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('snapshot is not an object');
  const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object') : []);
  return {
    lastSync: typeof raw.lastSync === 'string' ? raw.lastSync : '',
    userId: typeof raw.userId === 'string' ? raw.userId : undefined,
    tasks: list(raw.tasks),
    habits: list(raw.habits),
    goals: list(raw.goals),
    notes: list(raw.notes),
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Tasks by their scheduled day, else their due day, compared as text; undated first. */
export function tasksInViewOrder(tasks: Row[]): Row[] {
  const key = (t: Row) => text(t.scheduled_date) || text(t.due_date) || '';
  return [...tasks].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

const MONTHS = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "05 de março" for a scheduled day (a day key or an instant), "Sem data" without one. */
export function taskDayText(scheduled: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(scheduled));
  if (!m) return 'Sem data';
  const month = MONTHS[Number(m[2]) - 1];
  return month ? `${m[3]} de ${month}` : 'Sem data';
}

/** The save time in local time as "dd/MM/yyyy HH:mm", or "Desconhecida". */
export function lastSyncText(lastSync: string | undefined): string {
  const d = lastSync ? new Date(lastSync) : null;
  if (!d || Number.isNaN(d.getTime())) return 'Desconhecida';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
