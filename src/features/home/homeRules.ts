// The home screen's rules: tabs and their stored choice, badges, the pull-to-refresh gesture, the back button, the
// undo shortcut and the birthday greeting. Pure: no React, no backend.

export type TabId = 'progresso' | 'fazer' | 'objetivos' | 'loja' | 'anotacoes';

/** In display order. */
export const TAB_IDS: readonly TabId[] = ['progresso', 'fazer', 'objetivos', 'loja', 'anotacoes'];

export const TAB_LABELS: Readonly<Record<TabId, string>> = {
  progresso: 'Resumo',
  fazer: 'Tarefas',
  objetivos: 'Objetivos',
  loja: 'Loja',
  anotacoes: 'Notas',
};

export const DEFAULT_TAB: TabId = 'progresso';
export const ACTIVE_TAB_KEY = 'activeTab';
export const CACHED_MISSIONS_COUNT_KEY = 'cached_unclaimed_missions_count';
export const TAB_REMOUNT_DELAY_MS = 50;

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function safeGet(storage: Store | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function safeSet(storage: Store | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // private mode: the choice lasts for this page only
  }
}

/**
 * The tab to show at start: the stored one, else "progresso". A stored id that names no tab is kept as it is (it
 * shows no content and highlights no button until a tab is chosen).
 */
export function readStoredTab(storage: Store | undefined): string {
  return safeGet(storage, ACTIVE_TAB_KEY) || DEFAULT_TAB;
}

export function storeTab(storage: Store | undefined, id: string): void {
  if (id) safeSet(storage, ACTIVE_TAB_KEY, id);
}

/** A badge count from an event's detail or a stored text: a positive number, else 0 (no badge). */
export function badgeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readCachedMissionsCount(storage: Store | undefined): number {
  return badgeCount(safeGet(storage, CACHED_MISSIONS_COUNT_KEY));
}

export function storeMissionsCount(storage: Store | undefined, count: number): void {
  safeSet(storage, CACHED_MISSIONS_COUNT_KEY, String(count));
}

// ---- pull-to-refresh ---------------------------------------------------------------------------------------

export const PULL_THRESHOLD_PX = 80;
export const PULL_MAX_PX = 120;
export const PULL_FACTOR = 0.4;
export const REFRESH_BAND_PX = 60;

/** The pull shown for a finger moved this far down from where it started (up: none). */
export function pullDistance(fingerDelta: number): number {
  if (!(fingerDelta > 0)) return 0;
  return Math.min(fingerDelta * PULL_FACTOR, PULL_MAX_PX);
}

export function pullTriggersRefresh(pull: number): boolean {
  return pull >= PULL_THRESHOLD_PX;
}

/** How the refresh badge looks at a pull distance (full size, no turn of its own, while refreshing). */
export function pullIndicator(pull: number, refreshing: boolean): { progress: number; scale: number; opacity: number; rotation: number } {
  if (refreshing) return { progress: 1, scale: 1, opacity: 1, rotation: 0 };
  const progress = Math.min(pull / PULL_THRESHOLD_PX, 1);
  return { progress, scale: Math.max(0.5, progress), opacity: progress, rotation: (pull / PULL_MAX_PX) * 360 };
}

// ---- back button -------------------------------------------------------------------------------------------

export const BACK_EXIT_WINDOW_MS = 3000;

export type BackButtonStep = 'close-settings' | 'close-dialog' | 'show-home-tab' | 'exit' | 'warn';

/** What a press of the phone's back button does, in order of precedence. */
export function backButtonStep(state: {
  settingsShown: boolean;
  dialogOpen: boolean;
  activeTab: string;
  /** Time of the remembered first press, if any. */
  firstPressAt: number | null;
  now: number;
}): BackButtonStep {
  if (state.settingsShown) return 'close-settings';
  if (state.dialogOpen) return 'close-dialog';
  if (state.activeTab !== DEFAULT_TAB) return 'show-home-tab';
  if (state.firstPressAt !== null && state.now - state.firstPressAt < BACK_EXIT_WINDOW_MS) return 'exit';
  return 'warn';
}

// ---- undo --------------------------------------------------------------------------------------------------

/** Ctrl or Meta with a lower-case "z" (so not with Shift). */
export function isUndoShortcut(e: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return (e.ctrlKey || e.metaKey) && e.key === 'z';
}

export function undoQuestion(description: string | undefined): string {
  return description ? `Deseja desfazer a ação:\n"${description}"?` : 'Deseja desfazer a última ação?';
}

// ---- birthday ----------------------------------------------------------------------------------------------

export function birthdayKey(now: Date): string {
  return `birthday_celebrated_${String(now.getFullYear()).padStart(4, '0')}`;
}

/** The stored birth day ("yyyy-MM-dd") falls on the device's current month and day. */
export function isBirthdayToday(birthDate: string | null | undefined, now: Date): boolean {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(birthDate ?? '');
  if (!m) return false;
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return m[1] === month && m[2] === day;
}
