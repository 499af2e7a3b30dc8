// The Tarefas tab's filter panel: one group of chips per filter, the chosen ones highlighted.
import type { ReactNode } from 'react';
import { Button } from '@/ui/button';
import { Chip } from '@/ui/chip';
import { BUILT_IN_MEMBERS, builtInMemberValue, taskMonthOptions, taskWeekOptions, toggleMultiFilter } from './filterRules';
import type { TarefasProfile } from './data/tarefasData';
import { RECURRENCE_FILTER_LABELS, TASK_DATE_FILTERS, TASK_FILTER_TYPES, TASK_TYPE_LABELS } from './taskList';

export interface FilterChoices {
  dateFilter: string;
  weekOffset: number;
  monthOffset: number;
  typeFilter: string;
  difficultyFilter: string;
  recurrenceFilter: string;
  reminderTypeFilter: string;
  assigneeFilter: string[];
  categoryFilter: string[];
}

export interface TaskFilterPanelProps {
  choices: FilterChoices;
  set: <K extends keyof FilterChoices>(key: K, value: FilterChoices[K]) => void;
  onClear: () => void;
  calendarView: boolean;
  household: boolean;
  reminderTypes: readonly string[];
  categories: readonly string[];
  profiles: readonly TarefasProfile[];
  activeWeekStart: string;
  today: string;
}

function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="space-y-1">
      <div className="text-xs font-semibold text-muted-foreground">{label}</div>
      <div className="flex flex-wrap gap-1">{children}</div>
    </div>
  );
}

export function TaskFilterPanel({ choices: c, set, onClear, calendarView, household, reminderTypes, categories, profiles, activeWeekStart, today }: TaskFilterPanelProps) {
  return (
    <div aria-label="Filtros" role="region" className="space-y-3 rounded-xl border border-border p-3">
      <Button size="sm" variant="ghost" onClick={onClear}>
        Limpar
      </Button>
      {!calendarView ? (
        <Group label="Período">
          {TASK_DATE_FILTERS.map(([key, label]) => (
            <Chip key={key} selected={c.dateFilter === key} onClick={() => set('dateFilter', key)}>
              {label}
            </Chip>
          ))}
          {c.dateFilter === 'next_week' ? (
            <select aria-label="Semana" className="h-10 rounded border border-border bg-background px-2 text-sm" value={c.weekOffset} onChange={(e) => set('weekOffset', Number(e.target.value))}>
              {taskWeekOptions(activeWeekStart).map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          ) : null}
          {c.dateFilter === 'next_month' ? (
            <select aria-label="Mês" className="h-10 rounded border border-border bg-background px-2 text-sm" value={c.monthOffset} onChange={(e) => set('monthOffset', Number(e.target.value))}>
              {taskMonthOptions(today).map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          ) : null}
        </Group>
      ) : null}
      <Group label="Tipo">
        <Chip selected={c.typeFilter === 'all'} onClick={() => set('typeFilter', 'all')}>
          Todos
        </Chip>
        {TASK_FILTER_TYPES.map((t) => (
          <Chip key={t} selected={c.typeFilter === t} onClick={() => set('typeFilter', t)}>
            {TASK_TYPE_LABELS[t]}
          </Chip>
        ))}
      </Group>
      <Group label="Recorrente?">
        {(Object.keys(RECURRENCE_FILTER_LABELS) as (keyof typeof RECURRENCE_FILTER_LABELS)[]).map((k) => (
          <Chip key={k} selected={c.recurrenceFilter === k} onClick={() => set('recurrenceFilter', k)}>
            {RECURRENCE_FILTER_LABELS[k]}
          </Chip>
        ))}
      </Group>
      {(c.typeFilter === 'all' || c.typeFilter === 'reminder') && reminderTypes.length ? (
        <Group label="Tipo de recorrente">
          <Chip selected={c.reminderTypeFilter === 'all'} onClick={() => set('reminderTypeFilter', 'all')}>
            Todos
          </Chip>
          {reminderTypes.map((t) => (
            <Chip key={t} selected={c.reminderTypeFilter === t} onClick={() => set('reminderTypeFilter', t)}>
              {t}
            </Chip>
          ))}
        </Group>
      ) : null}
      {categories.length ? (
        <Group label="Categoria">
          <Chip selected={c.categoryFilter.includes('all')} onClick={() => set('categoryFilter', ['all'])}>
            Todas
          </Chip>
          {categories.map((cat) => (
            <Chip key={cat} selected={c.categoryFilter.includes(cat)} onClick={() => set('categoryFilter', toggleMultiFilter(c.categoryFilter, cat))}>
              {cat}
            </Chip>
          ))}
        </Group>
      ) : null}
      {household ? (
        <Group label="Responsável">
          <Chip selected={c.assigneeFilter.includes('all')} onClick={() => set('assigneeFilter', ['all'])}>
            Todos
          </Chip>
          <Chip selected={c.assigneeFilter.includes('ambos')} onClick={() => set('assigneeFilter', toggleMultiFilter(c.assigneeFilter, 'ambos'))}>
            Ambos
          </Chip>
          {BUILT_IN_MEMBERS.map((m) => {
            const value = builtInMemberValue(m.match, profiles);
            return (
              <Chip key={m.match} selected={c.assigneeFilter.includes(value)} onClick={() => set('assigneeFilter', toggleMultiFilter(c.assigneeFilter, value))}>
                {m.label}
              </Chip>
            );
          })}
        </Group>
      ) : null}
      <Group label="Nível de Dificuldade">
        {(
          [
            ['all', 'Todas'],
            ['high', 'Alto'],
            ['medium', 'Médio'],
            ['low', 'Baixo'],
          ] as const
        ).map(([k, label]) => (
          <Chip key={k} selected={c.difficultyFilter === k} onClick={() => set('difficultyFilter', k)}>
            {label}
          </Chip>
        ))}
      </Group>
    </div>
  );
}
