import { describe, expect, it } from 'vitest';
import {
  backButtonStep,
  badgeCount,
  birthdayKey,
  isBirthdayToday,
  isUndoShortcut,
  pullDistance,
  pullIndicator,
  pullTriggersRefresh,
  readCachedMissionsCount,
  readStoredTab,
  storeTab,
  undoQuestion,
} from './homeRules';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('stored tab', () => {
  it.each([
    [{}, 'progresso'],
    [{ activeTab: '' }, 'progresso'],
    [{ activeTab: 'fazer' }, 'fazer'],
    // Kept as it is: no content and no highlighted button until a tab is chosen.
    [{ activeTab: 'antiga' }, 'antiga'],
  ])('%o → %s', (stored, tab) => {
    expect(readStoredTab(memoryStorage(stored))).toBe(tab);
  });

  it('stores a chosen id, never the empty id of a remount', () => {
    const storage = memoryStorage({ activeTab: 'loja' });
    storeTab(storage, '');
    expect(storage.data.get('activeTab')).toBe('loja');
    storeTab(storage, 'anotacoes');
    expect(storage.data.get('activeTab')).toBe('anotacoes');
  });

  it('falls back to the default when storage cannot be read', () => {
    const broken = { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('blocked'); } };
    expect(readStoredTab(broken)).toBe('progresso');
    expect(() => storeTab(broken, 'fazer')).not.toThrow();
  });
});

describe('badge counts', () => {
  it.each([
    [3, 3],
    [0, 0],
    [undefined, 0],
    [null, 0],
    [-2, 0],
    [Number.NaN, 0],
    ['5', 5],
    ['', 0],
    ['abc', 0],
  ])('%s → %s', (value, count) => {
    expect(badgeCount(value)).toBe(count);
  });

  it('starts the Resumo badge from the stored count', () => {
    expect(readCachedMissionsCount(memoryStorage({ cached_unclaimed_missions_count: '4' }))).toBe(4);
    expect(readCachedMissionsCount(memoryStorage())).toBe(0);
  });
});

describe('pull-to-refresh', () => {
  it.each([
    [-50, 0, false],
    [0, 0, false],
    [100, 40, false],
    [197.5, 79, false],
    [200, 80, true],
    [250, 100, true],
    [300, 120, true],
    [1000, 120, true], // never shown further than 120 px
  ])('finger %s px → pull %s px, refresh %s', (finger, pull, refresh) => {
    expect(pullDistance(finger)).toBeCloseTo(pull, 10);
    expect(pullTriggersRefresh(pullDistance(finger))).toBe(refresh);
  });

  it('grows the badge with the pull and shows it whole while refreshing', () => {
    expect(pullIndicator(0, false)).toEqual({ progress: 0, scale: 0.5, opacity: 0, rotation: 0 });
    expect(pullIndicator(40, false)).toEqual({ progress: 0.5, scale: 0.5, opacity: 0.5, rotation: 120 });
    expect(pullIndicator(120, false)).toEqual({ progress: 1, scale: 1, opacity: 1, rotation: 360 });
    expect(pullIndicator(0, true)).toMatchObject({ scale: 1, opacity: 1 });
  });
});

describe('back button', () => {
  const base = { settingsShown: false, dialogOpen: false, activeTab: 'progresso', firstPressAt: null, now: 10_000 };
  it.each([
    [{ settingsShown: true, dialogOpen: true, activeTab: 'loja' }, 'close-settings'], // settings first, even over a dialog
    [{ dialogOpen: true, activeTab: 'loja' }, 'close-dialog'],
    [{ activeTab: 'fazer' }, 'show-home-tab'],
    [{ activeTab: '' }, 'show-home-tab'],
    [{}, 'warn'],
    [{ firstPressAt: 8_000 }, 'exit'], // second press within 3000 ms
    [{ firstPressAt: 7_001 }, 'exit'],
    [{ firstPressAt: 7_000 }, 'warn'], // 3000 ms later: the window has passed
  ] as const)('%o → %s', (state, step) => {
    expect(backButtonStep({ ...base, ...state })).toBe(step);
  });
});

describe('undo shortcut', () => {
  it.each([
    [{ key: 'z', ctrlKey: true, metaKey: false }, true],
    [{ key: 'z', ctrlKey: false, metaKey: true }, true],
    [{ key: 'Z', ctrlKey: true, metaKey: false }, false], // with Shift
    [{ key: 'z', ctrlKey: false, metaKey: false }, false],
    [{ key: 'y', ctrlKey: true, metaKey: false }, false],
  ])('%o → %s', (event, undo) => {
    expect(isUndoShortcut(event)).toBe(undo);
  });

  it('asks with the entry’s description when it has one', () => {
    expect(undoQuestion('Tarefa "Lavar" concluída')).toBe('Deseja desfazer a ação:\n"Tarefa "Lavar" concluída"?');
    expect(undoQuestion(undefined)).toBe('Deseja desfazer a última ação?');
    expect(undoQuestion('')).toBe('Deseja desfazer a última ação?');
  });
});

describe('birthday', () => {
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 0);
  it.each([
    ['1990-05-12', at(2026, 5, 12), true],
    ['1990-05-12', at(2026, 5, 13), false],
    ['1990-12-05', at(2026, 5, 12), false], // month and day not swapped
    ['1992-02-29', at(2028, 2, 29), true],
    ['1992-02-29', at(2027, 2, 28), false], // only in years that have the day
    ['1992-02-29', at(2027, 3, 1), false],
    [null, at(2026, 5, 12), false],
    ['', at(2026, 5, 12), false],
  ])('born %s, today %s → %s', (birth, now, greet) => {
    expect(isBirthdayToday(birth, now)).toBe(greet);
  });

  it('remembers the greeting per year', () => {
    expect(birthdayKey(at(2026, 5, 12))).toBe('birthday_celebrated_2026');
  });
});
