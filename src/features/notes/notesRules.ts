// The Notas tab's rules shared by notes and registries: category and responsible keys, the filters, the grouping,
// positions and order changes. Pure: no React, no backend.

export const NO_CATEGORY = 'Sem Categoria';
export const ALL = 'all';
export const AMBOS = 'ambos';

/** What both sections know of a note or a registry. */
export interface NotesItem {
  id: string;
  category?: string | null;
  assigned_to?: string | null;
  position?: number | null;
}

export interface NotesProfile {
  id: string;
  name: string | null;
  email: string | null;
}

export const categoryKeyOf = (item: Pick<NotesItem, 'category'>): string => (item.category ? item.category : NO_CATEGORY);

export function assigneeKeyOf(item: Pick<NotesItem, 'assigned_to'>): string {
  const a = item.assigned_to;
  return !a || a === AMBOS || a === 'both' ? AMBOS : a;
}

/** A stored selection as a list: a single text counts as a list of it; anything unreadable as "all". */
export function readAssigneeSelection(stored: unknown): string[] {
  if (typeof stored === 'string') return stored ? [stored] : [ALL];
  if (Array.isArray(stored)) {
    const values = stored.filter((v): v is string => typeof v === 'string' && v !== '');
    return values.length ? values : [ALL];
  }
  return [ALL];
}

export function toggleAssigneeFilter(selection: readonly string[], value: string): string[] {
  if (value === ALL) return [ALL];
  const rest = selection.filter((v) => v !== ALL);
  const next = rest.includes(value) ? rest.filter((v) => v !== value) : [...rest, value];
  return next.length ? next : [ALL];
}

/** The built-in members' button values: the profile named like the key or mailed with it, else the key itself. */
export function resolveBuiltInMember(matchKey: string, profiles: readonly NotesProfile[]): string {
  const hit = profiles.find((p) => (p.name ?? '').toLowerCase() === matchKey || (p.email ?? '').toLowerCase().includes(matchKey));
  return hit ? hit.id : matchKey;
}

export const BUILT_IN_MEMBERS = [
  { label: 'Kelu', key: 'ornelo' },
  { label: 'Tesi', key: 'quisela' },
] as const;

export function responsibleButtons(profiles: readonly NotesProfile[]): { label: string; value: string }[] {
  return [
    { label: 'Todos', value: ALL },
    { label: 'Ambos', value: AMBOS },
    ...BUILT_IN_MEMBERS.map((m) => ({ label: m.label, value: resolveBuiltInMember(m.key, profiles) })),
  ];
}

export interface NotesFilters {
  assignees: readonly string[];
  category: string;
}

/**
 * The filters as stored on the device apply as they are, also where no button on screen shows them: a selection made
 * in household mode keeps filtering an individual account, and a removed category keeps its filter (its sections then
 * say that nothing matches) until another button is chosen.
 */
export function storedFilters(assignees: unknown, category: unknown): NotesFilters {
  return { assignees: readAssigneeSelection(assignees), category: typeof category === 'string' && category ? category : ALL };
}

export function matchesNotesFilters(item: NotesItem, filters: NotesFilters): boolean {
  const assigneeOk = filters.assignees.includes(ALL) || filters.assignees.includes(assigneeKeyOf(item));
  const categoryOk = filters.category === ALL || filters.category === categoryKeyOf(item);
  return assigneeOk && categoryOk;
}

export interface CategoryGroup<T> {
  key: string;
  items: T[];
}

/** Passing items by category key, list order inside a group, groups by name with "Sem Categoria" last. */
export function groupByCategory<T extends NotesItem>(items: readonly T[], filters: NotesFilters, locale?: string): CategoryGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    if (!matchesNotesFilters(item, filters)) continue;
    const key = categoryKeyOf(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.entries()]
    .map(([key, list]) => ({ key, items: list }))
    .sort((a, b) => {
      if (a.key === NO_CATEGORY) return b.key === NO_CATEGORY ? 0 : 1;
      if (b.key === NO_CATEGORY) return -1;
      return a.key.localeCompare(b.key, locale);
    });
}

/** Category names as read (ordered by name): repeats removed, the first stays. */
export function uniqueNames(names: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of names) {
    if (typeof n !== 'string' || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
}

/** A created name joins the list once; the list is then in plain character order until the next load. */
export function addCategoryName(names: readonly string[], name: string): string[] {
  const next = names.includes(name) ? [...names] : [...names, name];
  return next.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A new item goes above every loaded one. */
export function topPosition(items: readonly NotesItem[]): number {
  if (!items.length) return 0;
  return Math.min(...items.map((i) => Number(i.position) || 0)) - 1;
}

function swap<T>(list: readonly T[], i: number, j: number): T[] {
  const next = [...list];
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

/** The whole list after moving one item up, or null when nothing moves. */
export function moveUp<T extends { id: string }>(list: readonly T[], id: string): T[] | null {
  const i = list.findIndex((n) => n.id === id);
  return i > 0 ? swap(list, i, i - 1) : null;
}

export function moveDown<T extends { id: string }>(list: readonly T[], id: string): T[] | null {
  const i = list.findIndex((n) => n.id === id);
  return i >= 0 && i < list.length - 1 ? swap(list, i, i + 1) : null;
}

/** The dragged item taken out and put back at the target's former index; null when nothing moves. */
export function dropOnto<T extends { id: string }>(list: readonly T[], draggedId: string | null, targetId: string): T[] | null {
  if (!draggedId || draggedId === targetId) return null;
  const from = list.findIndex((n) => n.id === draggedId);
  const to = list.findIndex((n) => n.id === targetId);
  if (from < 0 || to < 0) return null;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Positions 0, 1, 2… in list order. */
export function withPositions<T extends NotesItem>(list: readonly T[]): T[] {
  return list.map((n, i) => ({ ...n, position: i }));
}

/** The first 30 characters, with "..." when there were more. */
export function quoteStart(text: string, max = 30): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}
