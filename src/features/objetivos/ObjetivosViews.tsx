// The Objetivos tab's list views (by blocks and by date) and its kanban board.
import { useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { HelpTip } from '@/ui/HelpTip';
import type { DayKey } from '@/rules/dayKey';
import { cn } from '@/ui/cn';
import type { GoalRow, HabitRow, IsExcusedDay, LogRow, ObjetivosPeriod, PeriodCounts } from './objetivosRules';
import {
  dateHeading,
  goalsByType,
  goalsByYear,
  habitDayGroups,
  habitsByClass,
  isLateEntry,
  monthLogGroups,
  scoreLine,
  subBlocksOf,
  undatedHabitGroups,
  undatedHabitStatus,
  UPCOMING_KEY,
  type KanbanBuckets,
  type ObjetivosEntry,
  type ScoreLine,
} from './objetivosView';

/**
 * Options by which a view adapts a habit card to its place. All may be left out, as the blocks
 * view does.
 */
export interface HabitCardOptions {
  /**
   * A day key stands for an entry under a date heading or among the upcoming ones, and 'sem-data'
   * for the section without a date. Null or absent means the card belongs to the period as a
   * whole.
   */
  day?: DayKey | 'sem-data' | null;
  /**
   * Set for upcoming entries, and for undated habits that already have a status, where the wrapper
   * may supply the background colour.
   */
  transparent?: boolean;
  compact?: boolean;
  /**
   * Used only by the upcoming group, whose entries have no date heading above them.
   */
  showDue?: boolean;
}

/** Draws the tab's cards, so that the views need not know how a card is wired. */
export interface CardMaker {
  /**
   * May return null, and the views simply place the result in a keyed wrapper. The key therefore
   * belongs on the wrapper and not on the card.
   */
  habit(habit: HabitRow, options?: HabitCardOptions): ReactNode;
  goal(goal: GoalRow, compact?: boolean): ReactNode;
}

/**
 * Shared by the blocks and the date view. Neither filters again: the rows arrive filtered, and the
 * views only group and draw them.
 */
export interface ListInputs {
  cards: CardMaker;
  habits: readonly HabitRow[];
  goals: readonly GoalRow[];
  showHabits: boolean;
  showGoals: boolean;
  period: ObjetivosPeriod;
  /**
   * Feeds the score lines of the blocks view; the date view judges its entries by the logs
   * instead.
   */
  counts: PeriodCounts;
  logs: readonly LogRow[];
  todayStr: DayKey;
  neutral: ReadonlySet<DayKey>;
  neutralRaw: ReadonlyArray<{ date: string; target_activities?: unknown }>;
  isExcused: IsExcusedDay;
}

/**
 * A collapsible heading that keeps its own open state. defaultOpen counts only at mount, so
 * changing it later has no effect. Closing removes the children from the tree, and so a nested
 * section starts from its default again when the outer one is reopened. The aside stands outside
 * the button, so that using a help tip there does not toggle the section.
 */
function Section({ title, aside, defaultOpen = true, level = 'section', children }: { title: ReactNode; aside?: ReactNode; defaultOpen?: boolean; level?: 'section' | 'part'; children: ReactNode }) {
  const [open, setOpen] = useState(defaultOpen);
  const Icon = open ? ChevronDown : ChevronRight;
  return (
    <section className={cn(level === 'section' ? 'space-y-3' : 'space-y-2 pl-1')}>
      <div className="flex items-center gap-1">
        <button type="button" aria-expanded={open} className={cn('flex min-h-10 min-w-0 items-center gap-1 text-left font-semibold', level === 'section' ? 'text-base' : 'text-sm')} onClick={() => setOpen(!open)}>
          <Icon className="h-4 w-4" aria-hidden />
          {title}
        </button>
        {aside}
      </div>
      {open && children}
    </section>
  );
}

/**
 * The class names are written out in full because Tailwind finds classes by scanning the source
 * text; a name assembled from the band would not be generated.
 */
const BAND_CLASSES = { green: 'text-emerald-500', yellow: 'text-amber-500', red: 'text-red-500' } as const;
const BAND_DOTS = { green: 'bg-emerald-500', yellow: 'bg-amber-500', red: 'bg-red-500' } as const;

/**
 * Draws nothing for a null line, so callers can pass the result of scoreLine without checking it.
 * With done 3, expected 4 and pct 75 it reads 3/4 • 75%, in the colour of the band; the percentage
 * and band come ready in the line and are not computed here.
 */
export function ScoreLineText({ line }: { line: ScoreLine | null }) {
  if (!line) return null;
  return (
    <span data-testid="score-line" className={cn('ml-2 inline-flex items-center gap-1 text-xs font-normal tabular-nums', BAND_CLASSES[line.band])}>
      <span className={cn('h-2 w-2 rounded-full', BAND_DOTS[line.band])} aria-hidden />
      {`${line.done}/${line.expected} • ${line.pct}%`}
    </span>
  );
}

// ---- goals ---------------------------------------------------------------------------------------------------------

export function GoalSections({ cards, goals, todayStr }: { cards: CardMaker; goals: readonly GoalRow[]; todayStr: DayKey }) {
  // Goals are split by type first, and each type then by month or by year. With no types the whole
  // section disappears, heading included.
  const types = goalsByType(goals);
  if (types.length === 0) return null;
  return (
    <div role="group" aria-label="Metas">
      <Section title="Metas">
        {types.map(({ type, label, goals: list }) => {
          // Month log goals are grouped by month under a fixed heading that cannot be collapsed.
          // If the grouping yields no months, the heading stays and a short message takes the
          // place of the cards.
          if (type === 'month_log') {
            const months = monthLogGroups(list);
            return (
              <div key={type} className="space-y-2">
                <h3 className="text-sm font-semibold">{label}</h3>
                {months.length === 0 ? (
                  <p className="text-sm text-muted-foreground">Nenhuma meta de Month Log no período.</p>
                ) : (
                  months.map((m) => (
                    <div key={m.month} className="space-y-2">
                      <h4 className="text-xs font-semibold uppercase text-muted-foreground">{m.label}</h4>
                      {m.goals.map((g) => (
                        <div key={g.id}>{cards.goal(g)}</div>
                      ))}
                    </div>
                  ))
                )}
              </div>
            );
          }
          // The remaining types are collapsible and grouped by year. Only year_log starts open, so
          // the cards of the others are not mounted until someone opens their section.
          return (
            <Section key={type} level="part" title={label} defaultOpen={type === 'year_log'}>
              {goalsByYear(list, type, todayStr).map((y) => (
                <div key={y.year} className="space-y-2">
                  <h4 className="text-xs font-semibold text-muted-foreground">{y.year}</h4>
                  {y.goals.map((g) => (
                    <div key={g.id}>{cards.goal(g)}</div>
                  ))}
                </div>
              ))}
            </Section>
          );
        })}
      </Section>
    </div>
  );
}

// ---- blocks --------------------------------------------------------------------------------------------------------

function HabitClassBlocks({ label, habits, inputs }: { label: string; habits: HabitRow[]; inputs: ListInputs }) {
  // Splits one habit class into its sub-blocks. The class heading scores all of its habits
  // together, and each sub-block then scores its own share.
  const blocks = subBlocksOf(habits);
  // One helper for both levels, so that the class and its sub-blocks are measured with the same
  // counts, period and excused days.
  const line = (list: readonly HabitRow[]) => scoreLine(list, inputs.counts, inputs.period, inputs.isExcused);
  // When everything falls into the single '_default' block, a subheading would merely repeat the
  // class, so the cards follow directly. As soon as a second block exists, every block gets a
  // heading, and one with an empty label is shown as Outros. The length is tested first, so
  // blocks[0] is read only when it exists.
  const only = blocks.length === 1 && blocks[0].key === '_default';
  return (
    <div role="group" aria-label={label} className="space-y-2">
      <h3 className="text-sm font-semibold">
        {label}
        <ScoreLineText line={line(habits)} />
      </h3>
      {only
        ? habits.map((h) => <div key={h.id}>{inputs.cards.habit(h)}</div>)
        : blocks.map((b) => (
            <div key={b.key} className="space-y-2 pl-2">
              <h4 className="text-xs font-semibold text-muted-foreground">
                {b.label || 'Outros'}
                <ScoreLineText line={line(b.habits)} />
              </h4>
              {b.habits.map((h) => (
                <div key={h.id}>{inputs.cards.habit(h)}</div>
              ))}
            </div>
          ))}
    </div>
  );
}

/**
 * Goals come before habits. The goal section decides by itself whether it has anything to draw,
 * while the habit section is checked here so that no empty heading appears.
 */
export function BlocksView({ inputs }: { inputs: ListInputs }) {
  return (
    <div className="space-y-5">
      {inputs.showGoals && <GoalSections cards={inputs.cards} goals={inputs.goals} todayStr={inputs.todayStr} />}
      {inputs.showHabits && inputs.habits.length > 0 && (
        <div role="group" aria-label="Hábitos">
          <Section title="Hábitos">
            {habitsByClass(inputs.habits).map((g) => (
              <HabitClassBlocks key={g.cls} label={g.label} habits={g.habits} inputs={inputs} />
            ))}
          </Section>
        </div>
      )}
    </div>
  );
}

// ---- by date -------------------------------------------------------------------------------------------------------

const TINTS = { done: 'rounded-xl bg-emerald-500/10', missed: 'rounded-xl bg-red-500/10', excused: 'rounded-xl bg-sky-500/10' } as const;

/**
 * Habits come from the map of entries by date, but goals do not: they are drawn from inputs.goals
 * by the same sections as in the blocks view. Goal entries in the map are therefore passed over,
 * both under the day headings and in the upcoming group, which keeps a goal from being shown
 * twice.
 */
export function ByDateView({ inputs, byDate }: { inputs: ListInputs; byDate: ReadonlyMap<string, ObjetivosEntry[]> }) {
  // The one map is read in three parts: groups with a day, groups without one, and the upcoming
  // entries under their own key. A habit can stand under several days, which is why the keys of
  // its wrappers combine the id with the day.
  const days = habitDayGroups(byDate);
  const undated = undatedHabitGroups(byDate);
  // The key may be absent from the map, and the empty list then hides the upcoming block.
  const upcoming = byDate.get(UPCOMING_KEY) ?? [];
  const { cards } = inputs;
  return (
    <div className="space-y-5">
      {inputs.showGoals && <GoalSections cards={cards} goals={inputs.goals} todayStr={inputs.todayStr} />}
      {inputs.showHabits && byDate.size > 0 && (
        <div role="group" aria-label="Hábitos">
          <Section
            title="Hábitos"
            aside={<HelpTip>Hábitos são rotinas inflexíveis e repetitivas. O sistema cobra uma multa pesada (pontos negativos) se você não marcá-los dentro do ciclo atual.</HelpTip>}
          >
            {days.map(({ day, entries }) => (
              <div key={day} role="group" aria-label={dateHeading(day, inputs.todayStr)} className="space-y-2">
                <h3 className="text-sm font-semibold first-letter:uppercase">{dateHeading(day, inputs.todayStr)}</h3>
                {entries.map((e) =>
                  e.kind === 'habit' ? (
                    <div key={`${e.id}-${day}`} className="space-y-1">
                      {isLateEntry(e.id, day, inputs.todayStr, inputs.logs, inputs.isExcused) && (
                        <span className="inline-block rounded-full bg-red-500/15 px-2 py-0.5 text-[11px] font-semibold text-red-500">Atrasado</span>
                      )}
                      {cards.habit(e.habit, { day })}
                    </div>
                  ) : null,
                )}
              </div>
            ))}
            {undated.length > 0 && (
              <div role="group" aria-label="SEM DATA ESPECÍFICA" className="space-y-2">
                <h3 className="text-sm font-semibold">SEM DATA ESPECÍFICA</h3>
                {undated.map((c) => (
                  <div key={c.cls} className="space-y-2">
                    <h4 className="text-xs font-semibold uppercase text-muted-foreground">{c.label}</h4>
                    {c.blocks.map((b) => (
                      <div key={b.key} className="space-y-2">
                        {b.label && <p className="text-xs text-muted-foreground">{b.label}</p>}
                        {b.habits.map((h) => {
                          // Status and tint are separate answers. Any status makes the card
                          // transparent, while the tint, if there is one, colours the wrapper
                          // behind it, so a habit may have a status and no colour. The tint is
                          // also written to data-tint, as 'none' when missing.
                          const { status, tint } = undatedHabitStatus(h, inputs.period, inputs.logs, inputs.neutral, inputs.neutralRaw, inputs.isExcused);
                          return (
                            <div key={h.id} data-tint={tint ?? 'none'} className={tint ? TINTS[tint] : undefined}>
                              {cards.habit(h, { day: 'sem-data', transparent: status !== null })}
                            </div>
                          );
                        })}
                      </div>
                    ))}
                  </div>
                ))}
              </div>
            )}
          </Section>
        </div>
      )}
      {upcoming.length > 0 && (
        <div role="group" aria-label="Vencimento Próximo" className="space-y-2 border-t border-dashed border-border pt-3">
          <h3 className="text-sm font-semibold">Vencimento Próximo</h3>
          {upcoming.map((e) => (e.kind === 'habit' ? <div key={`${e.id}-${e.date}`}>{cards.habit(e.habit, { day: e.date, transparent: true, showDue: true })}</div> : null))}
        </div>
      )}
      {byDate.size === 0 && !inputs.showGoals && <p className="text-sm text-muted-foreground">Nenhum item no período selecionado.</p>}
    </div>
  );
}

// ---- kanban --------------------------------------------------------------------------------------------------------

const COLUMNS: ReadonlyArray<[keyof KanbanBuckets, string]> = [
  ['pending', 'Pendentes'],
  ['progress', 'Em progresso'],
  ['completed', 'Concluídos'],
];

/**
 * The columns come from a fixed list, so an empty bucket keeps its column, with a count of 0 and a
 * short text. Habits and goals can share a column; the kind is part of each key so that equal ids
 * of different kinds do not collide. Every card here is asked for in its compact form.
 */
export function KanbanBoard({ buckets, cards }: { buckets: KanbanBuckets; cards: CardMaker }) {
  return (
    // One column under another on a phone: three side by side leave no room for a card's buttons.
    <div className="grid gap-2 sm:grid-cols-3">
      {COLUMNS.map(([key, label]) => (
        <div key={key} role="group" aria-label={label} className="min-w-0 space-y-2 rounded-xl bg-muted/30 p-2">
          <h3 className="text-xs font-semibold">{`${label} (${buckets[key].length})`}</h3>
          {buckets[key].length === 0 ? (
            <p className="text-xs text-muted-foreground">Nenhum</p>
          ) : (
            buckets[key].map((e) => <div key={`${e.kind}-${e.id}`}>{e.kind === 'habit' ? cards.habit(e.habit, { compact: true }) : cards.goal(e.goal, true)}</div>)
          )}
        </div>
      ))}
    </div>
  );
}
