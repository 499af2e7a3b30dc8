// Activities: the one editor of every kind of activity, and the helpers for the household's shared activities
// (the record shapes live in @/rules/activityRecords).
export { buildExecutorOptions } from './sharedActivity';
export { ActivityEditorDialog, type ActivityEditorDialogProps } from './ActivityEditorDialog';
export type { ActivityKind } from './editor/constants';
export type { EditableTask, EditableHabit } from './editor/formState';
export { activityKeys } from './data/keys';
export { ActivityEntryPanel } from './ActivityEntryPanel';
export { HistoryMarkRow, type HistoryMarkRowProps, type HistoryMarkStatus, type HistoryMarkCorrection } from './HistoryMarkRow';
// Still imported from here by the home screen's files; the one place of these rules is @/rules (closedWeek,
// activityRecords). To go once home imports them from there.
// eslint-disable-next-line no-restricted-syntax -- until home imports it from @/rules/closedWeek
export { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
// eslint-disable-next-line no-restricted-syntax -- until home imports it from @/rules/activityRecords
export { isSharedAssignee } from '@/rules/activityRecords';
