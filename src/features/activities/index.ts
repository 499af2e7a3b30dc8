// Activities: the one editor of every kind of activity, the one history of a task or a habit (dialog and data, an
// adapter per kind), and the helpers for the household's shared activities
// (the record shapes live in @/rules/activityRecords).
export { buildExecutorOptions } from './sharedActivity';
export { ActivityEditorDialog, type ActivityEditorDialogProps } from './ActivityEditorDialog';
export type { ActivityKind } from './editor/constants';
export type { EditableTask, EditableHabit } from './editor/formState';
export { activityKeys } from './data/keys';
export { HistoryMarkRow, type HistoryMarkRowProps, type HistoryMarkStatus, type HistoryMarkCorrection } from './HistoryMarkRow';
export {
  HistoryDialog,
  HISTORY_ERROR_TITLE,
  type HistoryAdapter,
  type HistoryDialogProps,
  type HistoryEditPlan,
  type HistoryEntry,
  type HistoryLoaded,
  type HistoryLoadInput,
  type HistoryNeutralDays,
  type HistoryTotals,
} from './history/HistoryDialog';
export {
  changeHabitRecordExecutorCall,
  changeTaskEntryExecutorCall,
  editHabitHistoryRecordCall,
  editTaskHistoryEntryCall,
  fetchDoneLogDays,
  fetchHistoryCredits,
  fetchHistoryHabit,
  fetchHistoryLogs,
  fetchHistoryTask,
  type ExecutorChangeResult,
  type HabitHistoryEditRequest,
  type HistoryCredit,
  type HistoryEditAction,
  type HistoryEditRequest,
  type HistoryEditResult,
  type HistoryHabit,
  type HistoryLog,
  type HistoryRefusal,
  type HistoryTaskRow,
} from './data/history';
