import { Lock } from 'lucide-react';
import type { RecurrenceRule } from '@/rules/recurrence';
import { cn } from '@/ui/cn';
import { Chip } from '@/ui/chip';
import { Input } from '@/ui/input';
import { MONTH_SHORT_LABELS, WEEKDAY_OPTIONS } from './constants';
import {
  MODE_CARDS,
  allWeekdaysChosen,
  cardOfMode,
  chooseModeCard,
  endChoiceOf,
  monthDayBound,
  setMode,
  shownTimes,
  subRulesOf,
  toggleAllWeekdays,
  toggleWeekday,
  withEndChoice,
  withEndCount,
  withSubRule,
  withSubRuleCount,
  withTimesUnit,
  withYearlyMonth,
  type EndChoice,
  type ModeCard,
} from './ruleEditing';

const selectClass = 'h-10 rounded-lg border border-input bg-background px-2 text-sm disabled:opacity-50';
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const numOr = (v: unknown, fallback: number) => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
};

function WeekdayButtons({ rule, onChange, disabled }: { rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  const days = Array.isArray(rule.days) ? rule.days : [];
  return (
    <div className="flex flex-wrap gap-1" role="group" aria-label="Dias da semana">
      {WEEKDAY_OPTIONS.map((d) => (
        <Chip key={d.value} shape="box" className="min-w-10 px-2.5 py-1" selected={days.includes(d.value)} disabled={disabled} onClick={() => onChange(toggleWeekday(rule, d.value))}>
          {d.label}
        </Chip>
      ))}
    </div>
  );
}

const WEEK_POSITIONS = [
  { value: '1st', label: '1ª' },
  { value: '2nd', label: '2ª' },
  { value: '3rd', label: '3ª' },
  { value: '4th', label: '4ª' },
  { value: 'last', label: 'Última' },
];

/** "Todo dia {d} de {mês}", the day bounded by the month chosen. */
export function YearlyDateSelect({ rule, onChange, disabled, dayLabel }: { rule: RecurrenceRule; onChange: (patch: Partial<RecurrenceRule>) => void; disabled: boolean; dayLabel?: (d: number) => string }) {
  const month = numOr(rule.month, 1);
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      {!dayLabel && <span>Todo dia</span>}
      <select aria-label="Dia" className={selectClass} disabled={disabled} value={numOr(rule.day_of_month, 1)} onChange={(e) => onChange({ day_of_month: Number(e.target.value) })}>
        {range(1, monthDayBound(month)).map((d) => (
          <option key={d} value={d}>
            {dayLabel ? dayLabel(d) : d}
          </option>
        ))}
      </select>
      <span>de</span>
      <select aria-label="Mês" className={selectClass} disabled={disabled} value={month} onChange={(e) => onChange({ month: Number(e.target.value) })}>
        {MONTH_SHORT_LABELS.map((label, i) => (
          <option key={label} value={i + 1}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

function BusinessPositionSelect({ value, onChange, disabled, short }: { value: unknown; onChange: (n: number) => void; disabled: boolean; short?: boolean }) {
  return (
    <select aria-label="Dia útil" className={selectClass} disabled={disabled} value={numOr(value, 1)} onChange={(e) => onChange(Number(e.target.value))}>
      {range(1, 20).map((n) => (
        <option key={n} value={n}>
          {n}º dia útil
        </option>
      ))}
      <option value={-1}>{short ? 'Penúltimo' : 'Penúltimo dia útil'}</option>
      <option value={0}>{short ? 'Último' : 'Último dia útil'}</option>
    </select>
  );
}

function SpecificDays({ rule, onChange, disabled }: { rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  const subModes = [
    { mode: 'weekdays', label: 'Semanal' },
    { mode: 'monthly_day', label: 'Mensal' },
    { mode: 'monthly', label: 'Semana/Mês' },
    { mode: 'yearly', label: 'Anual' },
  ] as const;
  return (
    <div className="space-y-3">
      <div className="flex flex-wrap gap-1">
        {subModes.map((s) => (
          <Chip key={s.mode} shape="box" className="min-w-10 px-2.5 py-1" selected={rule.mode === s.mode} disabled={disabled} onClick={() => onChange(setMode(rule, s.mode))}>
            {s.label}
          </Chip>
        ))}
      </div>
      {rule.mode === 'weekdays' && (
        <div className="space-y-2">
          <div className="flex items-center justify-between text-xs text-muted-foreground">
            <span>Selecione os dias da semana</span>
            <button type="button" disabled={disabled} className="-my-3 min-h-10 min-w-10 underline-offset-2 hover:underline" onClick={() => onChange(toggleAllWeekdays(rule))}>
              {allWeekdaysChosen(rule) ? 'Limpar' : 'Todos'}
            </button>
          </div>
          <WeekdayButtons rule={rule} onChange={onChange} disabled={disabled} />
        </div>
      )}
      {rule.mode === 'monthly_day' && (
        <div className="flex items-center gap-2 text-sm">
          <span>Todo dia</span>
          <select aria-label="Dia do mês" className={selectClass} disabled={disabled} value={numOr(rule.day_of_month, 1)} onChange={(e) => onChange({ ...rule, day_of_month: Number(e.target.value) })}>
            {range(1, 31).map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
          <span>de cada mês</span>
        </div>
      )}
      {rule.mode === 'monthly' && (
        <div className="space-y-2 text-sm">
          <select aria-label="Semana do mês" className={selectClass} disabled={disabled} value={String(rule.week_position || '1st')} onChange={(e) => onChange({ ...rule, week_position: e.target.value })}>
            {WEEK_POSITIONS.map((p) => (
              <option key={p.value} value={p.value}>
                {p.label}
              </option>
            ))}
          </select>
          <WeekdayButtons rule={rule} onChange={onChange} disabled={disabled} />
          <span>do mês</span>
        </div>
      )}
      {rule.mode === 'yearly' && (
        <YearlyDateSelect
          rule={rule}
          disabled={disabled}
          onChange={(patch) => onChange(patch.month !== undefined ? withYearlyMonth(rule, Number(patch.month)) : { ...rule, ...patch })}
        />
      )}
    </div>
  );
}

function IntervalSettings({ rule, onChange, disabled }: { rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  const every = numOr(rule.every, 1);
  const unit = String(rule.unit || 'day');
  return (
    <div className="space-y-2 text-sm">
      <div className="flex items-center gap-2">
        <span>A cada</span>
        <select aria-label="Intervalo" className={selectClass} disabled={disabled} value={every} onChange={(e) => onChange({ ...rule, every: Number(e.target.value) })}>
          {range(1, 30).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
        <select aria-label="Unidade" className={selectClass} disabled={disabled} value={unit} onChange={(e) => onChange({ ...rule, unit: e.target.value })}>
          <option value="day">dia(s)</option>
          <option value="week">semana(s)</option>
          <option value="month">mês(es)</option>
          <option value="year">ano(s)</option>
        </select>
      </div>
      {every === 12 && unit === 'month' && <p className="text-xs text-red-500">Mude para 1 ano em vez de 12 meses.</p>}
      <p className="text-xs text-muted-foreground">Para repetições de 1x no periodo, use 'Dias Específicos'.</p>
    </div>
  );
}

function TimesPerSettings({ rule, onChange, disabled }: { rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  const unit = String(rule.times_unit || 'week');
  return (
    <div className="space-y-2 text-sm">
      <div className="flex flex-wrap items-center gap-2">
        <select aria-label="Período" className={selectClass} disabled={disabled} value={unit} onChange={(e) => onChange(withTimesUnit(rule, e.target.value))}>
          <option value="day">Por Dia</option>
          <option value="week">Por Semana</option>
          <option value="fortnight">Por Quinzena</option>
          <option value="month">Por Mês</option>
          <option value="year">Por Ano</option>
        </select>
        <select aria-label="Vezes" className={selectClass} disabled={disabled} value={shownTimes(rule)} onChange={(e) => onChange({ ...rule, times: Number(e.target.value) })}>
          {range(unit === 'day' ? 2 : 1, 10).map((n) => (
            <option key={n} value={n}>
              {n} vez(es)
            </option>
          ))}
        </select>
      </div>
      <p className="text-xs text-muted-foreground">A data de vencimento e consolidação de pontos será o último dia do ciclo.</p>
    </div>
  );
}

function MultipleDates({ rule, onChange, disabled }: { rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  const subs = subRulesOf(rule);
  return (
    <div className="space-y-2 text-sm">
      <div className="flex items-center gap-2">
        <span>Quantas repetições diferentes terão?</span>
        <select aria-label="Repetições" className={selectClass} disabled={disabled} value={subs.length || 2} onChange={(e) => onChange(withSubRuleCount(rule, Number(e.target.value)))}>
          {[2, 3, 4].map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </div>
      {subs.map((sub, i) => {
        const patch = (p: Partial<RecurrenceRule>) => onChange(withSubRule(rule, i, p));
        const mode = String(sub.mode || 'monthly_day');
        return (
          <div key={i} className="flex flex-wrap items-center gap-2" role="group" aria-label={`Repetição ${i + 1}`}>
            <span>{i + 1}.</span>
            <select aria-label="Tipo" className={selectClass} disabled={disabled} value={mode} onChange={(e) => patch({ mode: e.target.value })}>
              <option value="monthly_day">Dia do mês</option>
              <option value="business_day">Dia útil do mês</option>
              <option value="monthly">Semana no mês</option>
              <option value="yearly">Anual</option>
            </select>
            {mode === 'monthly_day' && (
              <select aria-label="Dia" className={selectClass} disabled={disabled} value={numOr(sub.day_of_month, 1)} onChange={(e) => patch({ day_of_month: Number(e.target.value) })}>
                {range(1, 31).map((d) => (
                  <option key={d} value={d}>
                    Dia {d}
                  </option>
                ))}
              </select>
            )}
            {mode === 'business_day' && <BusinessPositionSelect short value={sub.position} disabled={disabled} onChange={(n) => patch({ position: n })} />}
            {mode === 'monthly' && (
              <>
                <select aria-label="Semana do mês" className={selectClass} disabled={disabled} value={String(sub.week_position || '1st')} onChange={(e) => patch({ week_position: e.target.value })}>
                  {WEEK_POSITIONS.map((p) => (
                    <option key={p.value} value={p.value}>
                      {p.label}
                    </option>
                  ))}
                </select>
                <select aria-label="Dia da semana" className={selectClass} disabled={disabled} value={Array.isArray(sub.days) && sub.days[0] ? sub.days[0] : 'mon'} onChange={(e) => patch({ days: [e.target.value] })}>
                  {WEEKDAY_OPTIONS.map((d) => (
                    <option key={d.value} value={d.value}>
                      {d.label}
                    </option>
                  ))}
                </select>
              </>
            )}
            {mode === 'yearly' && <YearlyDateSelect rule={sub} disabled={disabled} dayLabel={(d) => `Dia ${d}`} onChange={patch} />}
          </div>
        );
      })}
    </div>
  );
}

function CardBody({ card, rule, onChange, disabled }: { card: ModeCard; rule: RecurrenceRule; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  switch (card.id) {
    case 'specific':
      return <SpecificDays rule={rule} onChange={onChange} disabled={disabled} />;
    case 'interval':
      return <IntervalSettings rule={rule} onChange={onChange} disabled={disabled} />;
    case 'times_per':
      return <TimesPerSettings rule={rule} onChange={onChange} disabled={disabled} />;
    case 'business_day':
      return (
        <div className="space-y-2 text-sm">
          <BusinessPositionSelect value={rule.position} disabled={disabled} onChange={(n) => onChange({ ...rule, position: n })} />
          <p className="text-xs text-muted-foreground">Sábados, domingos e dias neutros não são contados como dias úteis.</p>
        </div>
      );
    case 'multiple_dates':
      return <MultipleDates rule={rule} onChange={onChange} disabled={disabled} />;
  }
}

export function RecurrenceModeCard({ card, rule, open, onOpen, onChange, disabled }: { card: ModeCard; rule: RecurrenceRule; open: boolean; onOpen: () => void; onChange: (r: RecurrenceRule) => void; disabled: boolean }) {
  return (
    <div className={cn('rounded-xl border p-3', open ? 'border-primary bg-primary/5' : 'border-border')}>
      <button type="button" disabled={disabled} aria-expanded={open} onClick={onOpen} className="-my-1 flex min-h-10 w-full flex-col items-start justify-center text-left disabled:cursor-not-allowed">
        <span className="text-sm font-semibold">{card.label}</span>
        {!open && <span className="text-xs text-muted-foreground">{card.hint}</span>}
      </button>
      {open && (
        <div className="mt-3">
          <CardBody card={card} rule={rule} onChange={onChange} disabled={disabled} />
        </div>
      )}
    </div>
  );
}

export interface RecurrenceEditorProps {
  rule: RecurrenceRule;
  /** Every edit also marks the rule as set. */
  onChange: (rule: RecurrenceRule) => void;
  locked: boolean;
  showEnd: boolean;
  activeWeekStart: string;
}

export function RecurrenceEditor({ rule, onChange, locked, showEnd, activeWeekStart }: RecurrenceEditorProps) {
  const openCard = cardOfMode(rule.mode);
  const end = endChoiceOf(rule);
  const endChoices: { value: EndChoice; label: string }[] = [
    { value: 'never', label: 'Nunca' },
    { value: 'date', label: 'Em uma data específica' },
    { value: 'count', label: 'Após uma quantidade de ocorrências' },
  ];
  return (
    <div className="space-y-3">
      {locked && (
        <div className="flex gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-xs">
          <Lock className="mt-0.5 h-4 w-4 shrink-0 text-amber-500" aria-hidden />
          <div>
            <p className="font-semibold">Recorrência Travada</p>
            <p className="text-muted-foreground">
              Para preservar a integridade do seu histórico de pontos já conquistados, a edição da regra de repetição é bloqueada após a criação. Caso
              sua rotina mude drasticamente, exclua esta atividade e crie uma nova.
            </p>
          </div>
        </div>
      )}
      <div className={cn('space-y-2', locked && 'pointer-events-none opacity-50')} aria-disabled={locked || undefined}>
        {MODE_CARDS.map((card) => (
          <RecurrenceModeCard
            key={card.id}
            card={card}
            rule={rule}
            open={openCard === card.id}
            disabled={locked}
            onOpen={() => onChange(chooseModeCard(rule, card.id))}
            onChange={onChange}
          />
        ))}
      </div>
      {showEnd && (
        <fieldset className="space-y-2 text-sm">
          <legend className="mb-1 text-xs font-semibold">Termina em:</legend>
          {endChoices.map((c) => (
            <label key={c.value} className="flex min-h-10 items-center gap-2">
              <input type="radio" name="recurrence-end" checked={end === c.value} onChange={() => onChange(withEndChoice(rule, c.value, activeWeekStart))} />
              {c.label}
            </label>
          ))}
          {end === 'date' && (
            <Input
              type="date"
              aria-label="Data final"
              placeholder="dd/mm/aaaa"
              min={activeWeekStart}
              value={typeof rule.end_date === 'string' ? rule.end_date : ''}
              onChange={(e) => onChange({ ...rule, end_date: e.target.value })}
            />
          )}
          {end === 'count' && (
            <div className="flex items-center gap-2">
              <Input
                type="number"
                aria-label="Quantidade de ocorrências"
                min={1}
                className="w-24"
                value={rule.end_after_occurrences === '' || rule.end_after_occurrences === null || rule.end_after_occurrences === undefined ? '' : String(rule.end_after_occurrences)}
                onChange={(e) => onChange(withEndCount(rule, e.target.value))}
              />
              <span>vezes</span>
            </div>
          )}
        </fieldset>
      )}
    </div>
  );
}
