// The weekly trash: soft-deleted tasks, habits, quick notes and quick registries as one list.
import { format } from 'date-fns';

export type TrashTable = 'tasks' | 'habits' | 'quick_notes' | 'quick_registries';

export interface TrashItem {
  id: string;
  title: string;
  /** A task keeps its own type; the others are "habit", "note" or "registry". */
  type: string;
  deleted_at: string;
}

interface Deleted {
  id: string;
  deleted_at: string | null;
}

export interface TrashRows {
  tasks: (Deleted & { title: string | null; type: string | null })[];
  habits: (Deleted & { title: string | null })[];
  notes: (Deleted & { content: string | null })[];
  registries: (Deleted & { name: string | null })[];
}

/** Every row as a trash item, the newest removal first (a list that could not be read is passed empty). */
export function buildTrash(rows: TrashRows): TrashItem[] {
  const items: TrashItem[] = [
    ...rows.tasks.map((r) => ({ id: r.id, title: r.title ?? '', type: r.type ?? 'task', deleted_at: r.deleted_at ?? '' })),
    ...rows.habits.map((r) => ({ id: r.id, title: r.title ?? '', type: 'habit', deleted_at: r.deleted_at ?? '' })),
    ...rows.notes.map((r) => ({ id: r.id, title: r.content ?? '', type: 'note', deleted_at: r.deleted_at ?? '' })),
    ...rows.registries.map((r) => ({ id: r.id, title: r.name ?? '', type: 'registry', deleted_at: r.deleted_at ?? '' })),
  ];
  return items.sort((a, b) => Date.parse(b.deleted_at) - Date.parse(a.deleted_at));
}

const CHIPS: Record<string, string> = {
  habit: 'Hábito',
  note: 'Anotação',
  registry: 'Registro',
  goal: 'Meta',
  reminder: 'Tarefa Recorrente',
  commitment: 'Compromisso',
};

/** The chip naming an item's kind; every other task type reads as a one-off task. */
export function trashChip(type: string): string {
  return CHIPS[type] ?? 'Tarefa Única';
}

/** The table an item is restored in. */
export function trashTable(type: string): TrashTable {
  if (type === 'habit') return 'habits';
  if (type === 'note') return 'quick_notes';
  if (type === 'registry') return 'quick_registries';
  return 'tasks';
}

/** The removal time as the device's local "dd/MM/yyyy HH:mm". */
export function formatDeletedAt(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : format(at, 'dd/MM/yyyy HH:mm');
}
