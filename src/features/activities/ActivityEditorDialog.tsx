import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CharCount, TITLE_MAX_LENGTH } from '@/ui/charCount';
import type { BackendClient } from '@/platform/backendTypes';
import { useQueryClient } from '@tanstack/react-query';
import { Check } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useConfirm, useDeleteRecord } from '@/app/prompts';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { type MemberProfile } from '@/ui/MemberAvatar';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { CALENDAR_HOST } from '@/platform/config';
import type { GoalCheckpoint } from '@/rules/activityRecords';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import {
  createGoal,
  insertHabit,
  insertName,
  insertTask,
  loadGoalCheckpoints,
  removeOccurrence,
  saveGoalEdit,
  softRemove,
  updateHabit,
  updateTask,
  writeMissedRecord,
  type NameTable,
  type WriteError,
} from './data/editor';
import { activityKeys } from './data/keys';
import { useEditorLists } from './data/queries';
import { ActivityForm } from './editor/ActivityForm';
import { openCalendarTemplate } from './editor/calendarLink';
import { TYPE_GROUPS, buildWeekOptions, offeredTypes, type ActivityKind, type FormType } from './editor/constants';
import {
  clockOf,
  defaultFormState,
  goalToFormState,
  habitToFormState,
  hasFormChanged,
  lateRescheduleDescription,
  missedRecordValues,
  planCreate,
  planHabitEdit,
  planTaskEdit,
  planTaskRemoval,
  taskToFormState,
  type ActivityFormState,
  type EditableHabit,
  type EditableTask,
} from './editor/formState';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';

export interface ActivityEditorDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  mode: 'create' | 'edit';
  /** Kinds whose types the form offers; all three when none are given. */
  allowedKinds?: readonly ActivityKind[];
  /** Kind of a new activity; "task" when none is given. */
  defaultKind?: ActivityKind;
  /** The task or goal to edit, as stored (its id may name one occurrence after "::"). */
  task?: EditableTask | null;
  /** The habit to edit, as stored. */
  habit?: EditableHabit | null;
  onSaved?: () => void;
  onDeleted?: () => void;
  /** The backend the editor writes to (tests pass their own). */
  client?: BackendClient;
}

type LoadState = 'ready' | 'loading' | 'failed';

const HELP = (
  <div className="space-y-2">
    <p>
      <strong>Tarefas (Pontuais/Semanais):</strong> Você escolhe um dia e, se não fizer, recebe atraso. Se colocar recorrência (ex: toda terça), o
      sistema recria a tarefa sozinho.
    </p>
    <p>
      <strong>Hábitos (Diários):</strong> São rotinas que você faz quase todo dia (ex: Academia). Têm ciclos contínuos e níveis de dificuldade que dão
      mais pontos se você for constante.
    </p>
    <p>
      <em>Atenção:</em> Deixar para o dia seguinte sempre tira XP!
    </p>
  </div>
);

function logError(tag: string, error: WriteError | unknown) {
  console.error(`❌ [editor] ${tag}:`, error);
}

export function ActivityEditorDialog({
  open,
  onOpenChange,
  mode,
  allowedKinds,
  defaultKind = 'task',
  task = null,
  habit = null,
  onSaved,
  onDeleted,
  client: givenClient,
}: ActivityEditorDialogProps) {
  const client = useBackendClient(givenClient);
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const cycle = useWeekCycle();
  const links = useAccountLinks();
  const confirm = useConfirm();
  const askDelete = useDeleteRecord();
  const queryClient = useQueryClient();

  const [clock, setClock] = useState(() => clockOf());
  const weekOptions = useMemo(() => buildWeekOptions(clock.today), [clock.today]);
  const [title, setTitle] = useState('');
  const [loadedTitle, setLoadedTitle] = useState('');
  const [form, setForm] = useState<ActivityFormState>(() => defaultFormState(defaultKind, clock));
  const [snapshot, setSnapshot] = useState<ActivityFormState | null>(null);
  const [storedCheckpoints, setStoredCheckpoints] = useState<GoalCheckpoint[]>([]);
  const [loadState, setLoadState] = useState<LoadState>('ready');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const [newCategoryOpen, setNewCategoryOpen] = useState(false);
  const [newCategoryText, setNewCategoryText] = useState('');
  const [newKindOpen, setNewKindOpen] = useState(false);
  const [newKindText, setNewKindText] = useState('');

  const editingTask = mode === 'edit' && task ? task : null;
  const editingHabit = mode === 'edit' && !task && habit ? habit : null;
  const isEditing = editingTask !== null || editingHabit !== null;

  const memberIds = useMemo(() => (userId ? [userId, ...links.linkedUsers.map((m) => m.id).filter((id) => id !== userId)] : []), [userId, links.linkedUsers]);
  const lists = useEditorLists(client, userId, memberIds, open);
  const members: MemberProfile[] = lists.members;
  const profilesById = useMemo(() => new Map(members.map((m) => [m.id, m])), [members]);

  // The record being edited decides the types offered: a task never turns into a habit or a goal, nor back, and
  // an activity with a rule keeps its type (its rule, and the marks it holds, mean nothing to another type).
  const types: FormType[] = useMemo(() => {
    const offered = offeredTypes(allowedKinds);
    if (editingHabit) return ['habit'];
    if (editingTask) {
      if (editingTask.type === 'goal') return ['goal'];
      const hasRule = !!editingTask.recurrence_rule && typeof editingTask.recurrence_rule === 'object';
      if (hasRule) return editingTask.type === 'reminder' ? ['reminder'] : [];
      return offered.filter((t) => TYPE_GROUPS.task.includes(t));
    }
    return offered;
  }, [allowedKinds, editingHabit, editingTask]);

  // Load when the dialog opens, and again when what it edits changes.
  const loadToken = useRef(0);
  const taskRef = useRef(task);
  const habitRef = useRef(habit);
  taskRef.current = task;
  habitRef.current = habit;
  const taskId = task?.id ?? null;
  const habitId = habit?.id ?? null;
  useEffect(() => {
    if (!open) return;
    const token = ++loadToken.current;
    const now = clockOf();
    setClock(now);
    setStoredCheckpoints([]);
    setNewCategoryOpen(false);
    setNewKindOpen(false);
    const defaults = defaultFormState(defaultKind, now);
    const t = mode === 'edit' ? taskRef.current : null;
    const h = mode === 'edit' && !t ? habitRef.current : null;
    if (t) {
      setTitle(t.title);
      setLoadedTitle(t.title);
      if (t.type === 'goal') {
        // Until its steps are read the form takes no input, so the read never replaces what was typed.
        const first = goalToFormState(t, [], defaults, now);
        setForm(first);
        setSnapshot(first);
        setLoadState('loading');
        queryClient
          .fetchQuery({ queryKey: activityKeys.goalCheckpoints(t.id), queryFn: () => loadGoalCheckpoints(client, t.id), staleTime: 0 })
          .then((rows) => {
            if (token !== loadToken.current) return;
            const loaded = goalToFormState(t, rows, defaults, now);
            setStoredCheckpoints(rows);
            setForm(loaded);
            setSnapshot(loaded);
            setLoadState('ready');
          })
          .catch((error: unknown) => {
            if (token !== loadToken.current) return;
            logError('checkpoints', error);
            setLoadState('failed');
          });
        return;
      }
      const loaded = taskToFormState(t, defaults);
      setForm(loaded);
      setSnapshot(loaded);
    } else if (h) {
      setTitle(h.title);
      setLoadedTitle(h.title);
      const loaded = habitToFormState(h, defaults, now);
      setForm(loaded);
      setSnapshot(loaded);
    } else {
      setTitle('');
      setLoadedTitle('');
      setForm(defaults);
      setSnapshot(defaults);
    }
    setLoadState('ready');
  }, [open, mode, taskId, habitId, defaultKind, client, queryClient]);

  const changed = hasFormChanged({ mode: isEditing ? 'edit' : 'create', title, loadedTitle, form, snapshot });
  const titleBlank = title.trim() === '';
  const canRun = !titleBlank && !saving && loadState === 'ready';
  const mainDisabled = !canRun || (isEditing && !changed);
  // A stored rule is locked; an activity edited without one may get its first.
  const ruleLocked = isEditing && (snapshot?.has_recurrence ?? false);

  const finish = useCallback(
    (callback?: () => void) => {
      callback?.();
      onOpenChange(false);
    },
    [onOpenChange],
  );

  /** One action at a time; a create or a save also shows itself as saving (a removal asks first, so it does not). */
  const oneAtATime = async (action: () => Promise<void>, showSaving = true) => {
    if (busy.current) return;
    busy.current = true;
    if (showSaving) setSaving(true);
    try {
      await action();
    } finally {
      busy.current = false;
      if (showSaving) setSaving(false);
    }
  };

  const createActivity = () =>
    oneAtATime(async () => {
      const plan = planCreate(title, form, { userId, clock: clockOf(), activeWeekStart: cycle.activeWeekStartStr });
      if (plan.kind === 'refused') {
        toast.error(plan.message, plan.description ? { description: plan.description } : undefined);
        return;
      }
      const name = title.trim();
      if (plan.kind === 'habit') {
        const { error } = await insertHabit(client, plan.row);
        if (error) {
          logError('criar hábito', error);
          toast.error('Erro ao criar hábito', { description: error.message });
          return;
        }
        toast.success(`Hábito "${name}" criado!`);
      } else if (plan.kind === 'goal') {
        const { error } = await createGoal(client, plan.row, plan.checkpoints);
        if (error) {
          logError('criar meta', error);
          toast.error('Erro ao criar meta', { description: error.message });
          return;
        }
        toast.success(`Meta "${name}" criada!`);
      } else {
        const { error } = await insertTask(client, plan.row);
        if (error) {
          logError('criar atividade', error);
          toast.error('Erro ao criar atividade', { description: error.message });
          return;
        }
        toast.success(`Atividade "${name}" criada!`);
      }
      finish(onSaved);
    });

  const saveActivityEdit = () =>
    oneAtATime(async () => {
      if (titleBlank) return;
      const name = title.trim();
      if (editingHabit) {
        const plan = planHabitEdit(title, form, snapshot);
        if (plan.kind === 'refused') {
          toast.error(plan.message);
          return;
        }
        const { error } = await updateHabit(client, editingHabit.id, plan.values);
        if (error) {
          logError('salvar hábito', error);
          toast.error('Erro ao salvar hábito', { description: error.message });
          return;
        }
        toast.success(`Hábito "${name}" atualizado!`);
        finish(onSaved);
        return;
      }
      if (!editingTask) return;
      const plan = planTaskEdit(title, form, snapshot, editingTask, storedCheckpoints, {
        clock: clockOf(),
        todayStr: cycle.todayStr,
        activeWeekStart: cycle.activeWeekStartStr,
      });
      if (plan.kind === 'refused') {
        toast.error(plan.message, plan.description ? { description: plan.description } : undefined);
        return;
      }
      let values = plan.values;
      if (plan.late) {
        const ok = await confirm({
          title: 'Reprogramar atividade atrasada?',
          description: lateRescheduleDescription(plan.late.percent),
          confirmLabel: 'Reprogramar com penalidade',
          cancelLabel: 'Cancelar',
        });
        if (!ok) return;
        values = { ...values, ...plan.late.values };
      }
      const isGoal = form.type === 'goal';
      const { error } = isGoal ? await saveGoalEdit(client, plan.id, values, plan.checkpoints) : await updateTask(client, plan.id, values, plan.writesRule);
      if (error) {
        console.error('Supabase error:', error);
        toast.error('Erro ao salvar: ' + error.message);
        return;
      }
      if (isGoal) void queryClient.invalidateQueries({ queryKey: activityKeys.goalCheckpoints(plan.id) });
      toast.success(`"${name}" foi atualizado(a)!`);
      finish(onSaved);
    });

  const removeActivity = () =>
    oneAtATime(async () => {
      if (editingHabit) {
        const ok = await confirm({
          title: 'Remover hábito?',
          description: 'O hábito será inativado, mas o seu histórico será mantido no passado.',
          destructive: true,
          confirmLabel: 'Remover',
          cancelLabel: 'Cancelar',
        });
        if (!ok) return;
        const { error } = await softRemove(client, 'habits', editingHabit.id);
        if (error) {
          logError('inativar hábito', error);
          toast.error('Erro ao inativar hábito', { description: error.message });
          return;
        }
        toast.success('Hábito removido da rotina');
        finish(onDeleted);
        return;
      }
      if (!editingTask) return;
      const removal = planTaskRemoval(editingTask, cycle.todayStr);
      if (removal.hasRule) {
        const choice = await askDelete(editingTask.title, removal.overdue);
        if (!choice) return;
        if (choice === 'record') {
          if (!removal.dayToRemove) {
            toast.error('Não é possível identificar a ocorrência para exclusão.');
            return;
          }
          if (isInClosedWeek(removal.dayToRemove, cycle.activeWeekStartStr)) {
            toast.error(CLOSED_WEEK_MESSAGE);
            return;
          }
          const { error } = await removeOccurrence(client, removal.rowId, removal.dayToRemove);
          if (error) {
            logError('remover registro', error);
            if (error.hint === 'closed_week') toast.error(CLOSED_WEEK_MESSAGE);
            else toast.error('Erro ao remover', { description: error.message });
            return;
          }
          // The occurrence's credit was withdrawn with it.
          emitAppEvent('clear-global-caches');
          toast.success('Registro removido', { description: editingTask.title });
          finish(onDeleted);
          return;
        }
        const { error } = await softRemove(client, 'tasks', removal.rowId);
        if (error) {
          logError('remover', error);
          toast.error('Erro ao remover', { description: error.message });
          return;
        }
        toast.success('Atividade removida da rotina');
        finish(onDeleted);
        return;
      }
      const ok = await confirm({
        title: removal.overdue ? 'Remover atividade atrasada?' : 'Remover atividade?',
        description: 'A atividade será inativada da sua rotina atual.',
        destructive: true,
        confirmLabel: 'Remover',
        cancelLabel: 'Cancelar',
      });
      if (!ok) return;
      const { error } =
        removal.overdue && removal.dayToRemove
          ? await writeMissedRecord(client, removal.rowId, missedRecordValues(removal.dayToRemove, new Date().toISOString()))
          : await softRemove(client, 'tasks', removal.rowId);
      if (error) {
        logError('remover', error);
        toast.error('Erro ao remover', { description: error.message });
        return;
      }
      toast.success('Removido');
      finish(onDeleted);
    }, false);

  const runMain = () => {
    if (!canRun) return;
    void (isEditing ? saveActivityEdit() : createActivity());
  };

  const addName = async (table: NameTable) => {
    const isCategory = table === 'categories';
    const name = (isCategory ? newCategoryText : newKindText).trim();
    if (!userId || name === '') return;
    const { error } = await insertName(client, table, userId, name);
    if (error) {
      logError(isCategory ? 'criar categoria' : 'criar tipo', error);
      toast.error(isCategory ? 'Erro ao criar categoria' : 'Erro ao criar tipo');
      return;
    }
    const key = isCategory ? activityKeys.categories(userId) : activityKeys.reminderTypes(userId);
    queryClient.setQueryData<string[]>(key, (names = []) => [...new Set([...names, name])].sort((a, b) => a.localeCompare(b)));
    void queryClient.invalidateQueries({ queryKey: key });
    if (isCategory) {
      setNewCategoryText('');
      setNewCategoryOpen(false);
      setForm((f) => ({ ...f, category: name }));
    } else {
      setNewKindText('');
      setNewKindOpen(false);
      setForm((f) => ({ ...f, reminder_type: name }));
    }
  };

  const heading = isEditing
    ? editingHabit
      ? 'Editar hábito'
      : editingTask?.type === 'goal'
        ? 'Editar meta'
        : 'Editar atividade'
    : defaultKind === 'habit'
      ? 'Novo hábito'
      : defaultKind === 'goal'
        ? 'Nova meta'
        : 'Nova atividade';
  const placeholder = isEditing ? 'Título' : defaultKind === 'habit' ? 'Novo hábito...' : defaultKind === 'goal' ? 'Nova meta...' : 'Nova atividade...';
  const mainLabel = saving ? 'Salvando...' : !isEditing ? 'Criar' : changed ? 'Salvar' : 'Sem mudança';

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        aria-describedby={undefined}
        className="max-w-xl"
        onOpenAutoFocus={(e) => {
          e.preventDefault();
          titleRef.current?.focus();
        }}
      >
        <DialogHeader className="flex-row items-center gap-2">
          <DialogTitle>{heading}</DialogTitle>
          <HelpTip content={HELP} />
        </DialogHeader>
        <div className="flex items-center gap-2">
          <Button
            size="icon"
            variant="secondary"
            className="shrink-0"
            aria-label={isEditing ? 'Salvar agora' : 'Criar agora'}
            title={isEditing ? 'Salvar' : 'Criar'}
            disabled={mainDisabled}
            onClick={runMain}
          >
            <Check className="h-5 w-5" aria-hidden />
          </Button>
          <Input
            ref={titleRef}
            aria-label="Título"
            placeholder={placeholder}
            maxLength={TITLE_MAX_LENGTH}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                runMain();
              }
            }}
          />
        </div>
        {title.length > 0 && <CharCount value={title} className="-mt-3" />}
        {loadState === 'failed' ? (
          <p role="alert" className="text-sm text-destructive">
            Não foi possível carregar os checkpoints desta meta. Feche e abra novamente.
          </p>
        ) : (
          <fieldset disabled={loadState !== 'ready'} aria-busy={loadState === 'loading' || undefined} className="min-w-0">
            <ActivityForm
              form={form}
              onChange={setForm}
              categories={lists.categories}
              reminderTypes={lists.reminderTypes}
              members={members}
              newCategory={{ open: newCategoryOpen, text: newCategoryText, setOpen: setNewCategoryOpen, setText: setNewCategoryText }}
              newReminderType={{ open: newKindOpen, text: newKindText, setOpen: setNewKindOpen, setText: setNewKindText }}
              addCategory={() => void addName('categories')}
              addReminderType={() => void addName('reminder_types')}
              weekOptions={weekOptions}
              currentYear={clock.year}
              currentMonth={clock.month}
              householdMode={links.accountType === 'shared'}
              offeredTypes={types}
              isEditing={isEditing}
              ruleLocked={ruleLocked}
              activeWeekStart={cycle.activeWeekStartStr}
              onCalendar={() => openCalendarTemplate({ form, title, profilesById, host: CALENDAR_HOST })}
            />
          </fieldset>
        )}
        <DialogFooter className="gap-2">
          {isEditing && (
            <Button variant="destructive" disabled={saving} onClick={() => void removeActivity()} className="sm:mr-auto">
              Remover
            </Button>
          )}
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Cancelar
          </Button>
          <Button disabled={mainDisabled} onClick={runMain}>
            {mainLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
