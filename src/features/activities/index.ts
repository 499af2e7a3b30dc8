// Activities: the one editor of every kind of activity, and the helpers for the household's shared activities
// (the record shapes live in @/rules/activityRecords).
export { buildExecutorOptions } from './sharedActivity';
export { ActivityEditorDialog, type ActivityEditorDialogProps } from './ActivityEditorDialog';
export type { ActivityKind } from './editor/constants';
export type { EditableTask, EditableHabit } from './editor/formState';
export { activityKeys } from './data/keys';
export { HistoryMarkRow, type HistoryMarkRowProps, type HistoryMarkStatus, type HistoryMarkCorrection } from './HistoryMarkRow';
