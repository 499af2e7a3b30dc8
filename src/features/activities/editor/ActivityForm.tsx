import type { ReactNode } from 'react';
import { AlertTriangle, CalendarPlus } from 'lucide-react';
import { HelpTip } from '@/ui/HelpTip';
import { MemberAvatar, type MemberProfile } from '@/ui/MemberAvatar';
import type { Difficulty, GoalType, TimePeriod } from '@/rules/activityRecords';
import type { RecurrenceRule } from '@/rules/recurrence';
import { cn } from '@/ui/cn';
import { Chip } from '@/ui/chip';
import { Input } from '@/ui/input';
import { Textarea } from '@/ui/textarea';
import { typeLabels } from '@/rules/statementEngine';
import { DIFFICULTY_LABELS, LOG_KIND_LABELS, MONTH_SHORT_LABELS, type FormType, type WeekOption } from './constants';
import { parseCheckpointCount, sizeCheckpoints, type ActivityFormState } from './formState';
import { RecurrenceEditor } from './RecurrenceEditor';

const TYPE_COLOURS: Readonly<Record<string, string>> = {
  draft: 'border-orange-500 bg-orange-500 text-white',
  commitment: 'border-red-500 bg-red-500 text-white',
  task: 'border-blue-500 bg-blue-500 text-white',
  reminder: 'border-primary bg-primary text-primary-foreground',
  habit: 'border-green-600 bg-green-600 text-white',
  goal: 'border-purple-600 bg-purple-600 text-white',
};
const DIFFICULTY_DOTS: Readonly<Record<Difficulty, string>> = { low: 'bg-slate-400', medium: 'bg-amber-500', high: 'bg-red-500' };
const selectClass = 'h-10 w-full rounded-xl border border-input bg-background px-3 text-sm disabled:opacity-50';

function Section({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="space-y-2">
      <h3 className="flex items-center gap-1.5 text-xs font-semibold tracking-wide text-muted-foreground uppercase">
        {title}
        {aside}
      </h3>
      {children}
    </div>
  );
}

function DifficultyButtons({ value, onChange }: { value: Difficulty; onChange: (d: Difficulty) => void }) {
  return (
    <div className="flex gap-2">
      {(Object.keys(DIFFICULTY_LABELS) as Difficulty[]).map((d) => (
        <Chip shape="box" key={d} selected={value === d} onClick={() => onChange(d)}>
          <span className={cn('h-2 w-2 rounded-full', DIFFICULTY_DOTS[d])} aria-hidden />
          {DIFFICULTY_LABELS[d]}
        </Chip>
      ))}
    </div>
  );
}

/** "Livre", "Fixo" and the three parts of the day. */
function TimeSlots({ form, update }: { form: ActivityFormState; update: (patch: Partial<ActivityFormState>) => void }) {
  const free = !form.time_period && !form.scheduled_time;
  const fixed = !form.time_period && !!form.scheduled_time;
  const periods: { value: TimePeriod; label: string }[] = [
    { value: 'morning', label: 'Manhã' },
    { value: 'afternoon', label: 'Tarde' },
    { value: 'evening', label: 'Noite' },
  ];
  return (
    <Section title="Lembrete">
      <div className="flex flex-wrap gap-2">
        <Chip shape="box" selected={free} onClick={() => update({ time_period: '', scheduled_time: '' })}>
          Livre
        </Chip>
        <Chip shape="box" selected={fixed} onClick={() => update({ time_period: '', scheduled_time: form.scheduled_time || '09:00' })}>
          Fixo
        </Chip>
        {periods.map((p) => (
          <Chip shape="box" key={p.value} selected={form.time_period === p.value} onClick={() => update({ time_period: p.value, scheduled_time: '' })}>
            {p.label}
          </Chip>
        ))}
      </div>
      {fixed && <Input type="time" aria-label="Horário" value={form.scheduled_time} onChange={(e) => update({ scheduled_time: e.target.value })} className="w-32" />}
    </Section>
  );
}

function NameChips(props: {
  title: string;
  names: readonly string[];
  selected: string;
  onSelect: (name: string) => void;
  addLabel: string;
  inputOpen: boolean;
  setInputOpen: (open: boolean) => void;
  inputText: string;
  setInputText: (text: string) => void;
  onAdd: () => void;
}) {
  return (
    <Section title={props.title}>
      <div className="flex flex-wrap gap-2">
        {props.names.map((n) => (
          <Chip shape="box" key={n} selected={props.selected === n} onClick={() => props.onSelect(n)}>
            {n}
          </Chip>
        ))}
        <button type="button" className="min-h-10 rounded-lg border border-dashed border-border px-3 py-1.5 text-xs" onClick={() => props.setInputOpen(true)}>
          {props.addLabel}
        </button>
      </div>
      {props.inputOpen && (
        <div className="flex gap-2">
          <Input
            autoFocus
            aria-label={`${props.title}: novo nome`}
            placeholder="Nome..."
            value={props.inputText}
            onChange={(e) => props.setInputText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                e.stopPropagation();
                props.onAdd();
              }
            }}
          />
          <button type="button" className="rounded-xl bg-primary px-3 text-sm font-semibold text-primary-foreground" onClick={props.onAdd}>
            OK
          </button>
        </div>
      )}
    </Section>
  );
}

function ResponsiblePicker({ form, update, members }: { form: ActivityFormState; update: (patch: Partial<ActivityFormState>) => void; members: readonly MemberProfile[] }) {
  const selected = form.responsibles.length > 0 ? form.responsibles : form.assigned_to ? [form.assigned_to] : [];
  const toggle = (id: string) => {
    const next = selected.includes(id) ? selected.filter((m) => m !== id) : [...selected, id];
    if (next.length === 0) update({ assigned_to: '', responsibles: [] });
    else if (next.length === 1) update({ assigned_to: next[0], responsibles: [] });
    else update({ assigned_to: '', responsibles: next });
  };
  const tip = (
    <div className="space-y-2">
      <p>
        <strong>Ambos:</strong> qualquer um pode marcar como feito; os pontos vão pra quem executou (ou perguntamos, se não der pra saber).
      </p>
      <p>
        <strong>1 pessoa:</strong> só essa pessoa recebe os pontos ao concluir.
      </p>
      <p>
        <strong>2 pessoas (feito junto):</strong> toda conclusão futura divide os pontos entre as duas automaticamente — não perguntamos mais quem fez.
      </p>
    </div>
  );
  return (
    <Section title="Responsável" aside={<HelpTip content={tip} />}>
      <div className="flex flex-wrap gap-2">
        <Chip shape="box" selected={!form.assigned_to && form.responsibles.length === 0} onClick={() => update({ assigned_to: '', responsibles: [] })}>
          <span aria-hidden>
            <MemberAvatar isAmbos size="xs" />
          </span>
          Ambos
        </Chip>
        {members.map((m) => (
          <Chip shape="box" key={m.id} selected={selected.includes(m.id)} onClick={() => toggle(m.id)}>
            <span aria-hidden>
              <MemberAvatar profile={m} size="xs" />
            </span>
            {(m.name ?? '').trim().split(/\s+/)[0] || 'Membro'}
          </Chip>
        ))}
      </div>
      {form.responsibles.length >= 2 && (
        <p className="text-xs text-muted-foreground">Feito pelos dois juntos — ao concluir, os pontos são divididos automaticamente, sem perguntar quem fez.</p>
      )}
    </Section>
  );
}

export interface ActivityFormProps {
  form: ActivityFormState;
  onChange: (next: ActivityFormState) => void;
  categories: readonly string[];
  reminderTypes: readonly string[];
  members: readonly MemberProfile[];
  newCategory: { open: boolean; text: string; setOpen: (o: boolean) => void; setText: (t: string) => void };
  newReminderType: { open: boolean; text: string; setOpen: (o: boolean) => void; setText: (t: string) => void };
  addCategory: () => void;
  addReminderType: () => void;
  weekOptions: readonly WeekOption[];
  currentYear: number;
  currentMonth: number;
  householdMode: boolean;
  offeredTypes: readonly FormType[];
  isEditing: boolean;
  /** The rule editor takes no input (an edited activity that already has a rule). */
  ruleLocked: boolean;
  activeWeekStart: string;
  onCalendar: () => void;
}

export function ActivityForm(props: ActivityFormProps) {
  const { form, onChange, isEditing } = props;
  const update = (patch: Partial<ActivityFormState>) => onChange({ ...form, ...patch });
  const type = form.type;
  const isTask = type === 'task';
  const isHabit = type === 'habit';
  const isGoal = type === 'goal';
  const isReminder = type === 'reminder';
  const isCommitment = type === 'commitment';
  const isDraft = type === 'draft';
  const datedType = isCommitment || isReminder || (isTask && form.schedule_mode === 'date');
  const ruleChange = (rule: RecurrenceRule) => update({ recurrence: rule, has_recurrence: true });

  const yearOptions =
    form.goal_type === 'future_log'
      ? Array.from({ length: 10 }, (_, i) => props.currentYear + 1 + i)
      : [props.currentYear, props.currentYear + 1];
  // An edited goal may hold a year no longer offered: it is still shown, never silently replaced.
  if (!yearOptions.includes(form.goal_target_year)) yearOptions.unshift(form.goal_target_year);
  const monthOptions = Array.from({ length: 12 - props.currentMonth + 1 }, (_, i) => props.currentMonth + i);
  if (!monthOptions.includes(form.goal_target_month)) monthOptions.unshift(form.goal_target_month);

  const chooseGoalType = (goalType: GoalType) => {
    const patch: Partial<ActivityFormState> = { goal_type: goalType };
    // A future goal lies at least one year ahead: the current year is not one of its choices.
    if (goalType === 'future_log' && form.goal_target_year <= props.currentYear) patch.goal_target_year = props.currentYear + 1;
    update(patch);
  };

  const setCount = (typed: string) => {
    const n = parseCheckpointCount(typed);
    update({ goal_checkpoint_count: n, ...(form.goal_detail_checkpoints ? { goal_checkpoints: sizeCheckpoints(form.goal_checkpoints, n, form.goal_difficulty) } : {}) });
  };

  return (
    <div className="space-y-5">
      {props.offeredTypes.length > 0 && (
        <Section title="Tipo de Atividade">
          <div className="flex flex-wrap gap-2">
            {props.offeredTypes.map((t) => (
              <Chip shape="box" key={t} selected={type === t} selectedClassName={TYPE_COLOURS[t]} onClick={() => update({ type: t })}>
                {typeLabels[t]}
              </Chip>
            ))}
          </div>
        </Section>
      )}

      {isDraft ? (
        <p className="flex items-center gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-xs text-amber-600 dark:text-amber-400">
          <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden />
          Rascunho: apenas o título será salvo. Edite para preencher os demais campos.
        </p>
      ) : (
        <>
          {isTask && (
            <Section title="Nível de Dificuldade">
              <DifficultyButtons value={form.difficulty} onChange={(d) => update({ difficulty: d })} />
            </Section>
          )}
          {isHabit && (
            <Section title="Nível de Dificuldade">
              <DifficultyButtons value={form.habit_difficulty} onChange={(d) => update({ habit_difficulty: d })} />
            </Section>
          )}
          {isGoal && (
            <>
              <Section title="Tipo de Meta">
                <div className="flex flex-wrap gap-2">
                  {(Object.keys(LOG_KIND_LABELS) as GoalType[]).map((g) => (
                    <Chip shape="box" key={g} selected={form.goal_type === g} onClick={() => chooseGoalType(g)}>
                      {LOG_KIND_LABELS[g]}
                    </Chip>
                  ))}
                </div>
                {form.goal_type === 'month_log' ? (
                  <label className="block space-y-1 text-xs">
                    <span>Mês</span>
                    <select className={selectClass} value={form.goal_target_month} onChange={(e) => update({ goal_target_month: Number(e.target.value) })}>
                      {monthOptions.map((m) => (
                        <option key={m} value={m}>
                          {MONTH_SHORT_LABELS[m - 1]} {props.currentYear}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : (
                  <label className="block space-y-1 text-xs">
                    <span>Ano</span>
                    <select className={selectClass} value={form.goal_target_year} onChange={(e) => update({ goal_target_year: Number(e.target.value) })}>
                      {yearOptions.map((y) => (
                        <option key={y} value={y}>
                          {y}
                        </option>
                      ))}
                    </select>
                  </label>
                )}
              </Section>
              <Section title="Dificuldade padrão da meta">
                <DifficultyButtons value={form.goal_difficulty} onChange={(d) => update({ goal_difficulty: d })} />
              </Section>
            </>
          )}
          {isReminder && (
            <NameChips
              title="Tipo de Recorrente"
              names={props.reminderTypes}
              selected={form.reminder_type}
              onSelect={(n) => update({ reminder_type: n })}
              addLabel="+ Novo"
              inputOpen={props.newReminderType.open}
              setInputOpen={props.newReminderType.setOpen}
              inputText={props.newReminderType.text}
              setInputText={props.newReminderType.setText}
              onAdd={props.addReminderType}
            />
          )}
          <NameChips
            title="Categoria"
            names={props.categories}
            selected={form.category}
            onSelect={(n) => update({ category: form.category === n ? '' : n })}
            addLabel="+ Nova"
            inputOpen={props.newCategory.open}
            setInputOpen={props.newCategory.setOpen}
            inputText={props.newCategory.text}
            setInputText={props.newCategory.setText}
            onAdd={props.addCategory}
          />
          {props.householdMode && <ResponsiblePicker form={form} update={update} members={props.members} />}
          {isTask && (
            <Section title="Agendar por">
              <div className="flex gap-2">
                <Chip shape="box" selected={form.schedule_mode === 'date'} onClick={() => update({ schedule_mode: 'date' })}>
                  Data específica
                </Chip>
                <Chip shape="box" selected={form.schedule_mode === 'week'} onClick={() => update({ schedule_mode: 'week' })}>
                  Semana
                </Chip>
              </div>
            </Section>
          )}
          {isHabit && (
            <>
              <Section title="Data Inicial">
                <Input
                  type="date"
                  aria-label="Data Inicial"
                  placeholder="dd/mm/aaaa"
                  min={props.activeWeekStart}
                  disabled={isEditing}
                  title={isEditing ? 'A data inicial de um hábito não pode ser alterada após a criação.' : undefined}
                  value={form.habit_start_date}
                  onChange={(e) => update({ habit_start_date: e.target.value })}
                />
              </Section>
              <TimeSlots form={form} update={update} />
            </>
          )}
          {datedType && (
            <>
              <Section title="Data">
                <Input
                  type="date"
                  aria-label="Data"
                  placeholder="dd/mm/aaaa"
                  min={props.activeWeekStart}
                  disabled={isEditing && props.ruleLocked}
                  title={isEditing && props.ruleLocked ? 'A data inicial de uma regra de recorrência não pode ser alterada.' : undefined}
                  value={form.scheduled_date}
                  onChange={(e) => update({ scheduled_date: e.target.value })}
                />
              </Section>
              <TimeSlots form={form} update={update} />
              {isCommitment && (
                <Section title="Fim (opcional)">
                  <Input type="time" aria-label="Fim (opcional)" className="w-32" value={form.end_time} onChange={(e) => update({ end_time: e.target.value })} />
                </Section>
              )}
            </>
          )}
          {isTask && form.schedule_mode === 'week' && (
            <Section title="Semana">
              <select aria-label="Semana" className={selectClass} value={form.week_start} onChange={(e) => update({ week_start: e.target.value })}>
                <option value="">Selecione...</option>
                {props.weekOptions.map((w) => (
                  <option key={w.value} value={w.value}>
                    {w.label}
                  </option>
                ))}
              </select>
            </Section>
          )}
          {isGoal && (
            <Section title="Quantidade de checks">
              <Input
                type="number"
                aria-label="Quantidade de checks"
                min={0}
                max={50}
                placeholder="0"
                className="w-28"
                value={form.goal_checkpoint_count === 0 ? '' : String(form.goal_checkpoint_count)}
                onChange={(e) => setCount(e.target.value)}
              />
              <label className="flex min-h-10 items-center gap-2 text-sm">
                <input
                  type="checkbox"
                  checked={form.goal_detail_checkpoints}
                  onChange={(e) =>
                    update({
                      goal_detail_checkpoints: e.target.checked,
                      goal_checkpoints: e.target.checked ? sizeCheckpoints(form.goal_checkpoints, form.goal_checkpoint_count, form.goal_difficulty) : [],
                    })
                  }
                />
                Detalhar checkpoints
              </label>
              {form.goal_detail_checkpoints &&
                form.goal_checkpoints.map((c, i) => (
                  <GoalCheckpointRow
                    key={i}
                    index={i}
                    label={c.label}
                    difficulty={c.difficulty}
                    onChange={(patch) => update({ goal_checkpoints: form.goal_checkpoints.map((x, j) => (j === i ? { ...x, ...patch } : x)) })}
                  />
                ))}
            </Section>
          )}
          {(isReminder || isHabit) && (
            <Section title="Configuração de Recorrência (obrigatório)">
              <RecurrenceEditor rule={form.recurrence} onChange={ruleChange} locked={props.ruleLocked} showEnd={isReminder} activeWeekStart={props.activeWeekStart} />
            </Section>
          )}
          {isTask && (
            <Section title="Observações (opcional)">
              <Textarea aria-label="Observações (opcional)" placeholder="Anotações, contexto, detalhes..." value={form.notes} onChange={(e) => update({ notes: e.target.value })} />
            </Section>
          )}
          {(isCommitment || isReminder) && form.scheduled_date && (
            <button type="button" onClick={props.onCalendar} className="flex w-full items-center justify-center gap-2 rounded-xl border border-border py-2 text-sm hover:bg-muted/60">
              <CalendarPlus className="h-4 w-4" aria-hidden />
              Adicionar ao Google Calendar
            </button>
          )}
        </>
      )}
    </div>
  );
}

export function GoalCheckpointRow({ index, label, difficulty, onChange }: { index: number; label: string; difficulty: Difficulty; onChange: (patch: { label?: string; difficulty?: Difficulty }) => void }) {
  return (
    <div className="flex items-center gap-2">
      <span className="w-6 text-right text-xs text-muted-foreground">{index + 1}.</span>
      <Input aria-label={`Checkpoint ${index + 1}`} placeholder={`Checkpoint ${index + 1}`} value={label} onChange={(e) => onChange({ label: e.target.value })} />
      <select
        aria-label={`Dificuldade do checkpoint ${index + 1}`}
        className="h-10 rounded-xl border border-input bg-background px-2 text-sm"
        value={difficulty}
        onChange={(e) => onChange({ difficulty: e.target.value as Difficulty })}
      >
        {(Object.keys(DIFFICULTY_LABELS) as Difficulty[]).map((d) => (
          <option key={d} value={d}>
            {DIFFICULTY_LABELS[d]}
          </option>
        ))}
      </select>
    </div>
  );
}
