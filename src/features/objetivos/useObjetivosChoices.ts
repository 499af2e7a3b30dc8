// The Objetivos tab's choices kept on the device ("habitos:" keys), read back checked: a value from an older
// version or edited by hand falls back to its default instead of breaking the tab.
import { useCallback } from 'react';
import { usePersistedState } from '@/platform/usePersistedState';
import {
  asOffset,
  asSelection,
  MONTH_OFFSETS,
  oneOf,
  WEEK_OFFSETS,
  type CalendarSpan,
  type DifficultyFilter,
  type GroupingMode,
  type KindFilter,
  type ObjetivosViewMode,
  type PeriodKind,
  type PeriodOffset,
} from './objetivosView';

export function useObjetivosChoices() {
  const [showFilters, setShowFilters] = usePersistedState<boolean>('habitos:showFilters', false);
  const [kind, setKind] = usePersistedState<unknown>('habitos:filter', 'all');
  const [categories, setCategories] = usePersistedState<unknown>('habitos:categoryFilter', ['all']);
  const [difficulty, setDifficulty] = usePersistedState<unknown>('habitos:difficultyFilter', 'all');
  const [assignee, setAssignee] = usePersistedState<unknown>('habitos:assignee', ['all']);
  const [showOnlyPending, setShowOnlyPending] = usePersistedState<boolean>('habitos:showOnlyPending', false);
  const [periodKind, setPeriodKind] = usePersistedState<unknown>('habitos:periodFilter', 'week');
  const [weekOffset, setWeekOffset] = usePersistedState<unknown>('habitos:weekOffset', 0);
  const [monthOffset, setMonthOffset] = usePersistedState<unknown>('habitos:monthOffset', 0);
  const [viewMode, setViewMode] = usePersistedState<unknown>('habitos:viewMode', 'list');
  const [groupingMode, setGroupingMode] = usePersistedState<unknown>('habitos:groupingMode', 'date');
  const [calendarSpan, setCalendarSpan] = usePersistedState<unknown>('habitos:calendarSpan', 7);
  const [monthLogMonth, setMonthLogMonth] = usePersistedState<unknown>('habitos:monthLogMonth', new Date().getMonth() + 1);

  const clearFilters = useCallback(() => {
    setKind('all');
    setAssignee(['all']);
    setShowOnlyPending(false);
    setWeekOffset(0);
    setPeriodKind('week');
    setMonthOffset(0);
    setCategories(['all']);
    setDifficulty('all');
  }, [setKind, setAssignee, setShowOnlyPending, setWeekOffset, setPeriodKind, setMonthOffset, setCategories, setDifficulty]);

  return {
    showFilters: showFilters === true,
    setShowFilters,
    kind: oneOf<KindFilter>(kind, ['all', 'goals', 'habits'], 'all'),
    setKind: setKind as (v: KindFilter) => void,
    categories: asSelection(categories),
    setCategories: setCategories as (v: string[]) => void,
    difficulty: oneOf<DifficultyFilter>(difficulty, ['all', 'high', 'medium', 'low'], 'all'),
    setDifficulty: setDifficulty as (v: DifficultyFilter) => void,
    assignee: asSelection(assignee),
    setAssignee: setAssignee as (v: string[]) => void,
    showOnlyPending: showOnlyPending === true,
    setShowOnlyPending,
    periodKind: oneOf<PeriodKind>(periodKind, ['week', 'month'], 'week'),
    setPeriodKind: setPeriodKind as (v: PeriodKind) => void,
    weekOffset: asOffset(weekOffset, WEEK_OFFSETS),
    setWeekOffset: setWeekOffset as (v: PeriodOffset) => void,
    monthOffset: asOffset(monthOffset, MONTH_OFFSETS),
    setMonthOffset: setMonthOffset as (v: PeriodOffset) => void,
    viewMode: oneOf<ObjetivosViewMode>(viewMode, ['list', 'kanban', 'calendar'], 'list'),
    setViewMode: setViewMode as (v: ObjetivosViewMode) => void,
    groupingMode: oneOf<GroupingMode>(groupingMode, ['blocks', 'date'], 'date'),
    setGroupingMode: setGroupingMode as (v: GroupingMode) => void,
    calendarSpan: oneOf<CalendarSpan>(calendarSpan, [1, 3, 5, 7, 'month'], 7),
    setCalendarSpan: setCalendarSpan as (v: CalendarSpan) => void,
    storedMonthLogMonth: monthLogMonth,
    setMonthLogMonth: setMonthLogMonth as (v: number) => void,
    clearFilters,
  };
}

export type ObjetivosChoices = ReturnType<typeof useObjetivosChoices>;
