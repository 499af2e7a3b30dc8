/*
 * Renders the missions part of the settings editor as a set of form blocks that hold no state of
 * their own. The exported component takes the missions config out of the settings and hands it,
 * with one setter, to the time lists, streak bonuses, automatic bonuses and custom missions. Each
 * block derives what it shows from that config on every render. An edit computes a complete next
 * config, mostly through the model helpers, and the setter wraps it in a new settings object for
 * the parent, whose next render brings the new values back into the inputs.
 */
import { useId, type ReactNode } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import type { MissionsConfig, SystemSettings } from '@/rules/systemSettings';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { Switch } from '@/ui/switch';
import { typedValue } from './editorModel';
import {
  AUTO_FIELDS,
  BONUS_TYPES,
  MISSION_BONUS_TYPES,
  MISSION_TABS,
  TIME_BLOCKS_AFTER_BIRTHDAY,
  TIME_BLOCKS_BEFORE_BIRTHDAY,
  addMission,
  addTier,
  addTime,
  autoEnabled,
  autoFieldText,
  missionsOf,
  periodView,
  removeMission,
  removeTier,
  removeTime,
  setAuto,
  setAutoEnabled,
  setMission,
  setPeriodUnit,
  setTier,
  setTierNumber,
  setTime,
  shownAutoType,
  shownBirthdayTime,
  shownTimes,
  tiersOf,
  typePeriod,
  type PeriodUnit,
  type TimeListBlock,
} from './missionsModel';

/**
 * Controlled contract: the parent owns the settings and must pass the object given to `onChange`
 * back in, otherwise the inputs fall back to the old values.
 */
interface Props {
  /**
   * The whole rules object, not just the missions part, because an edit has to return the other
   * keys along with the changed one.
   */
  settings: SystemSettings;
  onChange: (next: SystemSettings) => void;
}

/**
 * Shared by `ChoiceSelect` and the period unit select, which is written out by hand, so that both
 * look alike beside the inputs.
 */
const selectClass = 'h-10 rounded-md border border-input bg-background px-3 text-sm';

/** A select over a fixed list of choices; named by its label's id or by `aria-label`. */
function ChoiceSelect(props: { id?: string; 'aria-label'?: string; value: string; choices: readonly { value: string; label: string }[]; onChange: (value: string) => void }) {
  return (
    <select id={props.id} aria-label={props['aria-label']} className={selectClass} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
      {props.choices.map((t) => (
        <option key={t.value} value={t.value}>
          {t.label}
        </option>
      ))}
    </select>
  );
}
/**
 * Turns a stored value into input text. Only undefined and null become blank, so a stored 0 still
 * shows as "0"; a plain truthiness test would hide it. Returning a string in every case also keeps
 * the input controlled when the key is missing.
 */
const shownText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The heading is used twice: as visible text and as the accessible name of the section, so
 * headings should differ between blocks. `action` sits beside the heading, and `help` goes below
 * the content and takes no space when it is absent.
 */
function Block({ heading, action, help, children }: { heading: string; action?: ReactNode; help?: string; children: ReactNode }) {
  return (
    <section aria-label={heading} className="flex flex-col gap-2 rounded-md border border-border p-3">
      <div className="flex items-center justify-between gap-2">
        <h4 className="text-sm font-semibold">{heading}</h4>
        {action}
      </div>
      {children}
      {help && <p className="text-xs text-muted-foreground">{help}</p>}
    </section>
  );
}

/**
 * Passes a generated id to `children`, which must put it on exactly one control; otherwise the
 * label points at nothing. Where two controls share a label, as in the period and reward rows, the
 * id goes to the number input and the select carries its own `aria-label`.
 */
function Labelled({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // Generated per instance, so the same label text repeated in every tier or mission row still
  // leads to its own input.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs font-medium">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * The explicit `type="button"` matters: a button inside a form submits it by default, and adding a
 * row must not do that.
 */
function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button type="button" size="sm" variant="outline" onClick={onClick}>
      <Plus className="h-4 w-4" aria-hidden="true" /> {label}
    </Button>
  );
}

/**
 * Edits one list of times, chosen by `block.key`. The row index is both the React key and the
 * position handed to `setTime` and `removeTime`, so those helpers have to count positions in the
 * same order as `shownTimes`. Labels count from one: index 0 is read out as the heading followed
 * by 1.
 */
function TimeList({ block, cfg, set }: { block: TimeListBlock; cfg: MissionsConfig; set: (c: MissionsConfig) => void }) {
  // Read through the model instead of straight from the config, so the rows are what the model
  // decides to show for this key.
  const times = shownTimes(cfg, block.key);
  return (
    <Block heading={block.heading} help={block.help} action={<AddButton label="Adicionar" onClick={() => set(addTime(cfg, block.key))} />}>
      {times.map((t, i) => (
        <div key={i} className="flex items-center gap-2">
          <Input type="time" aria-label={`${block.heading} ${i + 1}`} value={t} onChange={(e) => set(setTime(cfg, block.key, i, e.target.value))} />
          <Button type="button" size="icon" variant="ghost" aria-label={`Remover horário ${i + 1}`} onClick={() => set(removeTime(cfg, block.key, i))}>
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </Button>
        </div>
      ))}
    </Block>
  );
}

/**
 * Edits the streak bonuses by position. Days and bonus go to `setTierNumber` as raw input text,
 * leaving the conversion to the model, while the type goes through `setTier`. Choosing 'pontos'
 * changes the label of the bonus field from tokens to a percentage and adds the hint; this
 * component does not convert the number, so 10 then reads as 10% where it read as 10 tokens
 * before.
 */
function Tiers({ cfg, set }: { cfg: MissionsConfig; set: (c: MissionsConfig) => void }) {
  const tiers = tiersOf(cfg);
  return (
    <Block heading="Bônus de Sequência (Check-in)" action={<AddButton label="Adicionar Bônus" onClick={() => set(addTier(cfg))} />}>
      {tiers.length === 0 && <p className="text-sm text-muted-foreground">Nenhum bônus configurado.</p>}
      {tiers.map((tier, i) => (
        <div key={i} role="group" aria-label={`Bônus ${i + 1}`} className="relative grid gap-3 rounded-md bg-muted/40 p-3 pr-12 sm:grid-cols-3">
          <Button type="button" size="icon" variant="ghost" className="absolute top-1 right-1" aria-label={`Remover bônus ${i + 1}`} onClick={() => set(removeTier(cfg, i))}>
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </Button>
          <Labelled label="Dias Seguidos">
            {(id) => <Input id={id} type="number" inputMode="numeric" value={shownText(tier.days)} onChange={(e) => set(setTierNumber(cfg, i, 'days', e.target.value))} />}
          </Labelled>
          <div className="flex flex-col gap-1">
            <Labelled label={tier.type === 'pontos' ? '% Poder de Compra' : 'Fichas'}>
              {(id) => (
                <Input id={id} type="number" inputMode="decimal" step="any" value={shownText(tier.bonus)} onChange={(e) => set(setTierNumber(cfg, i, 'bonus', e.target.value))} />
              )}
            </Labelled>
            {tier.type === 'pontos' && <p className="text-xs text-muted-foreground">Ex: 10 = 10% do salário base</p>}
          </div>
          <Labelled label="Tipo">
            {(id) => (
              <ChoiceSelect id={id} value={shownText(tier.type)} choices={BONUS_TYPES} onChange={(v) => set(setTier(cfg, i, 'type', v))} />
            )}
          </Labelled>
        </div>
      ))}
    </Block>
  );
}

/**
 * The switch decides whether the detail fields exist at all: while it is off they are not mounted,
 * and only `setAutoEnabled` is called. The numeric fields come from `AUTO_FIELDS`, so a further
 * one is added there; the type select is separate because it is a choice and not a number.
 */
function AutoTiers({ cfg, set }: { cfg: MissionsConfig; set: (c: MissionsConfig) => void }) {
  const on = autoEnabled(cfg);
  return (
    <Block heading="Geração Automática de Bônus (Sequência)" help="Gera dinamicamente metas de bônus baseadas na sequência do usuário de forma crescente.">
      <div className="flex items-center gap-3">
        <Switch aria-label="Ativar Geração Automática" checked={on} onCheckedChange={(v) => set(setAutoEnabled(cfg, v))} />
        <span className="text-sm">Ativar Geração Automática</span>
      </div>
      {on && (
        <div className="grid gap-3 sm:grid-cols-2">
          {AUTO_FIELDS.map((f) => (
            <Labelled key={f.key} label={f.label}>
              {(id) => (
                <Input
                  id={id}
                  type="number"
                  inputMode="decimal"
                  step={f.step}
                  value={autoFieldText(cfg, f.key)}
                  onChange={(e) => set(setAuto(cfg, f.key, typedValue(e.target.value)))}
                />
              )}
            </Labelled>
          ))}
          <Labelled label="Tipo">
            {(id) => (
              <ChoiceSelect id={id} value={shownAutoType(cfg)} choices={BONUS_TYPES} onChange={(v) => set(setAuto(cfg, 'type', v))} />
            )}
          </Labelled>
        </div>
      )}
    </Block>
  );
}

/**
 * Edits the custom missions by position. Title and action are stored as the typed text, the bonus
 * passes through `typedValue` first, and the period has its own two setters. The percent sign and
 * the salary hint appear only for the 'pontos' type.
 */
function Missions({ cfg, set }: { cfg: MissionsConfig; set: (c: MissionsConfig) => void }) {
  const missions = missionsOf(cfg);
  return (
    <Block heading="Missões Personalizadas" action={<AddButton label="Adicionar Missão" onClick={() => set(addMission(cfg))} />}>
      {missions.length === 0 && <p className="text-sm text-muted-foreground">Nenhuma missão configurada.</p>}
      {missions.map((m, i) => {
        // Splits the period of a mission into the number and the unit that the two controls show.
        // Either control writes back through its own helper, so the stored form stays the concern
        // of the model. The `min` of 1 on the input limits the stepper and browser validation
        // only; a typed 0 still reaches `typePeriod`.
        const period = periodView(m);
        // The numbered group name tells the rows apart for screen readers, since every mission
        // repeats the same field labels.
        return (
          <div key={i} role="group" aria-label={`Missão ${i + 1}`} className="relative grid gap-3 rounded-md bg-muted/40 p-3 pr-12 sm:grid-cols-2">
            <Button type="button" size="icon" variant="ghost" className="absolute top-1 right-1" aria-label={`Remover missão ${i + 1}`} onClick={() => set(removeMission(cfg, i))}>
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </Button>
            <Labelled label="Título da Missão">
              {(id) => <Input id={id} value={shownText(m.title)} onChange={(e) => set(setMission(cfg, i, 'title', e.target.value))} />}
            </Labelled>
            <Labelled label="Ação (% concluído)">
              {(id) => <Input id={id} placeholder="Ex: 100" value={shownText(m.action)} onChange={(e) => set(setMission(cfg, i, 'action', e.target.value))} />}
            </Labelled>
            <Labelled label="Aba Alvo">
              {(id) => (
                <ChoiceSelect id={id} value={shownText(m.tab)} choices={MISSION_TABS} onChange={(v) => set(setMission(cfg, i, 'tab', v))} />
              )}
            </Labelled>
            <Labelled label="Período">
              {(id) => (
                <div className="flex gap-2">
                  <Input id={id} type="number" inputMode="numeric" min={1} value={period.value} onChange={(e) => set(typePeriod(cfg, i, e.target.value))} />
                  <select
                    aria-label="Unidade do período"
                    className={selectClass}
                    value={period.unit}
                    onChange={(e) => set(setPeriodUnit(cfg, i, e.target.value as PeriodUnit))}
                  >
                    <option value="days">Dias</option>
                    <option value="weeks">Semanas</option>
                  </select>
                </div>
              )}
            </Labelled>
            <div className="flex flex-col gap-1 sm:col-span-2">
              <Labelled label="Recompensa">
                {(id) => (
                  <div className="flex items-center gap-2">
                    <Input id={id} type="number" inputMode="decimal" step="any" value={shownText(m.bonus)} onChange={(e) => set(setMission(cfg, i, 'bonus', typedValue(e.target.value)))} />
                    {m.type === 'pontos' && <span className="text-sm">%</span>}
                    <ChoiceSelect aria-label="Tipo da recompensa" value={shownText(m.type)} choices={MISSION_BONUS_TYPES} onChange={(v) => set(setMission(cfg, i, 'type', v))} />
                  </div>
                )}
              </Labelled>
              {m.type === 'pontos' && <p className="text-xs text-muted-foreground">% do salário base semanal do usuário</p>}
            </div>
          </div>
        );
      })}
    </Block>
  );
}

/** The editor's eighth section: push times, check-in streak bonuses and custom missions of `missions_config`. */
export function MissionsSection({ settings, onChange }: Props) {
  // Settings without a missions config are edited as an empty one. Nothing is written by merely
  // showing it; the key comes into being with the first edit.
  const cfg: MissionsConfig = settings.missions_config ?? {};
  // Replaces the whole missions config and copies the other settings keys unchanged. Each `next`
  // is built from the config of the current render, so two calls within one event would both start
  // from the same state and the second would drop the change of the first. The birthday input
  // spreads the config itself for the same reason: passing only its own key would erase the rest.
  const set = (next: MissionsConfig) => onChange({ ...settings, missions_config: next });
  const birthdayId = useId();
  return (
    <div className="flex flex-col gap-4">
      {TIME_BLOCKS_BEFORE_BIRTHDAY.map((b) => (
        <TimeList key={b.key} block={b} cfg={cfg} set={set} />
      ))}
      <Block heading="Horário do Lembrete de Aniversário" help="Dispara um push de Feliz Aniversário e concede 1 Dia Neutro grátis.">
        <Input
          id={birthdayId}
          type="time"
          aria-label="Horário do Lembrete de Aniversário"
          value={shownBirthdayTime(cfg)}
          onChange={(e) => set({ ...cfg, birthday_push_time: e.target.value })}
        />
      </Block>
      {TIME_BLOCKS_AFTER_BIRTHDAY.map((b) => (
        <TimeList key={b.key} block={b} cfg={cfg} set={set} />
      ))}
      <Tiers cfg={cfg} set={set} />
      <AutoTiers cfg={cfg} set={set} />
      <Missions cfg={cfg} set={set} />
    </div>
  );
}
