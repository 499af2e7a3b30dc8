/*
 * Draws the settings form from field descriptors and sends each edit up as a new settings object.
 * The accordion picks a body by section id, and that body lays out grids or field lists which end
 * in the same number input, bound to a path inside the settings. Reading goes through that path to
 * display text, and writing goes back through it to the next settings. No draft is kept here: the
 * parent owns both the working copy and the open section.
 */
import { useId } from 'react';
import type { RouletteSlice, SystemSettings } from '@/rules/systemSettings';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Input } from '@/ui/input';
import {
  BASE_POINT_COLUMNS,
  BASE_POINT_ROWS,
  CALIBRATION_THRESHOLD_FIELDS,
  CALIBRATION_WAIT_FIELDS,
  CRASH_FIELDS,
  CRASH_ROWS,
  EDITOR_SECTIONS,
  ITEM_COST_FIELDS,
  NEUTRAL_DAY_FIELDS,
  ODDS_GROUPS,
  PENALTY_FIELDS,
  ROULETTE_FIELDS,
  SLICE_TYPES,
  editNumber,
  fieldText,
  getAt,
  setAt,
  type NumberField,
  type Path,
} from './editorModel';
import { MissionsSection } from './MissionsSection';

/**
 * Two independent controlled pairs: the settings with their change handler, and the open section
 * with its own.
 */
export interface SystemSettingsEditorProps {
  settings: SystemSettings;
  onChange: (next: SystemSettings) => void;
  /**
   * Compared with the ids in `EDITOR_SECTIONS`; a value that matches none leaves every section
   * closed.
   */
  openSection: string;
  /**
   * The owner has to store the id it receives, or the accordion stays as it was.
   */
  onOpenSectionChange: (id: string) => void;
}

/**
 * The pair that every inner component passes down by spreading, so that a path can be read from
 * and written to the same object.
 */
interface Bound {
  settings: SystemSettings;
  onChange: (next: SystemSettings) => void;
}

/**
 * The common end point of the numeric fields. `path` says where the value lives, and `shown` is
 * handed to `fieldText` to influence what is displayed without itself writing anything. Typed text
 * goes raw to `editNumber`, which returns the complete next settings. Without a `step` the input
 * takes 'any', because the browser default of 1 would mark decimals such as 0.5 as invalid. The
 * caller must name the input, by a label tied to `id` or by `ariaLabel`.
 */
function NumberInput({
  settings,
  onChange,
  path,
  shown,
  step,
  ariaLabel,
  id,
  placeholder,
}: Bound & { path: Path; shown?: NumberField['shown']; step?: number; ariaLabel?: string; id?: string; placeholder?: string }) {
  return (
    <Input
      id={id}
      type="number"
      inputMode="decimal"
      step={step ?? 'any'}
      aria-label={ariaLabel}
      placeholder={placeholder}
      value={fieldText(getAt(settings, path), shown)}
      onChange={(e) => onChange(editNumber(settings, path, e.target.value))}
    />
  );
}

/**
 * Binds one descriptor to an input, so a label, path, step or help text is changed in the
 * descriptor and not here.
 */
function Field({ field, ...bound }: Bound & { field: NumberField }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {field.label}
      </label>
      <NumberInput {...bound} id={id} path={field.path} shown={field.shown} step={field.step} />
      {field.help && <p className="text-xs text-muted-foreground">{field.help}</p>}
    </div>
  );
}

/**
 * Labels act as React keys, so they must be unique within one list.
 */
function Fields({ fields, ...bound }: Bound & { fields: readonly NumberField[] }) {
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      {fields.map((f) => (
        <Field key={f.label} field={f} {...bound} />
      ))}
    </div>
  );
}

/**
 * One row per type and one column per key, with each cell bound to its own path under
 * `base_points_config`. The `shown` rule belongs to the row and applies to all its cells. Cells
 * have no visible label, so row and column captions are joined into the accessible name.
 */
function BasePointsGrid(bound: Bound) {
  return (
    <table className="w-full text-sm">
      <thead>
        <tr className="text-left text-muted-foreground">
          <th className="py-1 pr-2 font-medium">Tipo</th>
          {BASE_POINT_COLUMNS.map((c) => (
            <th key={c.key} className="px-1 py-1 font-medium">
              {c.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {BASE_POINT_ROWS.map((row) => (
          <tr key={row.type}>
            <th scope="row" className="py-1 pr-2 text-left font-normal">
              {row.label}
            </th>
            {BASE_POINT_COLUMNS.map((c) => (
              <td key={c.key} className="px-1 py-1">
                <NumberInput {...bound} path={['base_points_config', row.type, c.key]} shown={row.shown} ariaLabel={`${row.label} ${c.label}`} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Edits one roulette slice in place. Name and type are written as text with `setAt`, the numbers
 * through `NumberInput`. The bonus field is offered only for 'cash_voucher'; changing the type
 * writes the type path alone, and nothing here clears a bonus already stored.
 */
function SliceEditor({ index, slice, settings, onChange }: Bound & { index: number; slice: RouletteSlice }) {
  // The array index becomes a text segment of the path. For the first slice the chance therefore
  // lives at 'roulette_shares', '0', 'pct'.
  const base: Path = ['roulette_shares', String(index)];
  // Only for display, counting from one; paths must keep using `index`.
  const position = index + 1;
  return (
    <fieldset className="flex flex-col gap-2 rounded-md border border-border p-3">
      <legend className="px-1 text-sm font-medium">Fatia {position}</legend>
      <Input
        aria-label={`Fatia ${position}: nome`}
        placeholder="Nome"
        value={typeof slice.name === 'string' ? slice.name : ''}
        onChange={(e) => onChange(setAt(settings, [...base, 'name'], e.target.value))}
      />
      <NumberInput settings={settings} onChange={onChange} path={[...base, 'pct']} ariaLabel={`Fatia ${position}: chance`} placeholder="Chance %" />
      <select
        aria-label={`Fatia ${position}: tipo`}
        className="h-10 rounded-md border border-input bg-background px-3 text-sm"
        value={typeof slice.type === 'string' ? slice.type : ''}
        onChange={(e) => onChange(setAt(settings, [...base, 'type'], e.target.value))}
      >
        <option value="" disabled>
          Tipo
        </option>
        {SLICE_TYPES.map((t) => (
          <option key={t.value} value={t.value}>
            {t.label}
          </option>
        ))}
      </select>
      {slice.type === 'cash_voucher' && (
        <NumberInput settings={settings} onChange={onChange} path={[...base, 'bonus']} ariaLabel={`Fatia ${position}: bônus`} placeholder="% do Poder de Compra" />
      )}
    </fieldset>
  );
}

/**
 * Edits chance, minimum and maximum for each row of `accelerometer_config`. In a row marked
 * `fixed` only the chance can be edited: the other two cells show a constant 1 that is not read
 * from the settings and never written to them. Minimum and maximum step by 0.01, whereas chance
 * leaves the step undefined and so accepts any decimal. Rows with their own `shown` values pass
 * the one for the column on to the input.
 */
function CrashGrid(bound: Bound) {
  // The keys double as the last path segment and as the lookup into `row.shown`; `as const` keeps
  // them as literal types so that this lookup type-checks.
  const cols = [
    { key: 'chance', label: 'Chance (%)' },
    { key: 'min', label: 'Mínimo (x)' },
    { key: 'max', label: 'Máximo (x)' },
  ] as const;
  return (
    <table className="w-full text-sm">
      <thead>
        <tr className="text-left text-muted-foreground">
          <th className="py-1 pr-2 font-medium">Patamar</th>
          {cols.map((c) => (
            <th key={c.key} className="px-1 py-1 font-medium">
              {c.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {CRASH_ROWS.map((row) => (
          <tr key={row.key}>
            <th scope="row" className="py-1 pr-2 text-left font-normal">
              {row.label}
            </th>
            {cols.map((c) => (
              <td key={c.key} className="px-1 py-1">
                {row.fixed && c.key !== 'chance' ? (
                  <Input type="number" aria-label={`${row.label} ${c.label}`} value="1" readOnly disabled />
                ) : (
                  <NumberInput
                    {...bound}
                    path={['accelerometer_config', row.key, c.key]}
                    step={c.key === 'chance' ? undefined : 0.01}
                    shown={row.shown ? { value: row.shown[c.key], when: 'missing-zero-empty' } : undefined}
                    ariaLabel={`${row.label} ${c.label}`}
                  />
                )}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Maps a section id to its form. The ids must agree with `EDITOR_SECTIONS`: one added there
 * without a case here still gets a heading, but opens to an empty panel.
 */
function SectionBody({ id, ...bound }: Bound & { id: string }) {
  switch (id) {
    case 'points':
      return <BasePointsGrid {...bound} />;
    case 'penalties':
      return <Fields fields={PENALTY_FIELDS} {...bound} />;
    case 'neutral':
      return <Fields fields={NEUTRAL_DAY_FIELDS} {...bound} />;
    case 'calibration':
      return (
        <div className="flex flex-col gap-4">
          <Fields fields={CALIBRATION_WAIT_FIELDS} {...bound} />
          <hr className="border-border" />
          <Fields fields={CALIBRATION_THRESHOLD_FIELDS} {...bound} />
        </div>
      );
    case 'roulette': {
      // Anything other than an array, including a missing key, yields no slice editors, while the
      // cost fields above still render. Slices cannot be added, removed or reordered here, so the
      // index is a steady key while typing.
      const slices = Array.isArray(bound.settings.roulette_shares) ? bound.settings.roulette_shares : [];
      return (
        <div className="flex flex-col gap-4">
          <Fields fields={ROULETTE_FIELDS} {...bound} />
          <div className="flex flex-col gap-3 rounded-md border border-border p-3">
            <h4 className="text-sm font-semibold">Custo de Compra Avulsa dos Itens de Sistema (Moedas)</h4>
            <Fields fields={ITEM_COST_FIELDS} {...bound} />
          </div>
          {slices.map((slice, i) => (
            <SliceEditor key={i} index={i} slice={slice} {...bound} />
          ))}
        </div>
      );
    }
    case 'crash':
      return (
        <div className="flex flex-col gap-4">
          <CrashGrid {...bound} />
          <Fields fields={CRASH_FIELDS} {...bound} />
        </div>
      );
    // Group titles serve as keys and must differ from one another; each group is an ordinary field
    // list under its own heading.
    case 'odds':
      return (
        <div className="flex flex-col gap-4">
          {ODDS_GROUPS.map((g) => (
            <div key={g.title} className="flex flex-col gap-3">
              <h4 className="text-sm font-semibold">{g.title}</h4>
              <Fields fields={g.fields} {...bound} />
            </div>
          ))}
        </div>
      );
    case 'missions':
      return <MissionsSection {...bound} />;
    // An unknown id renders nothing instead of throwing, so the other sections remain usable.
    default:
      return null;
  }
}

/** The rules row's accordion: at most one section open, each field editing one key of the working copy. */
export function SystemSettingsEditor({ settings, onChange, openSection, onOpenSectionChange }: SystemSettingsEditorProps) {
  // Order and numbering both come from `EDITOR_SECTIONS`: the entry at index 0 is titled "1.", so
  // moving an entry renumbers the headings while its id keeps pointing to the same body.
  return (
    <Accordion type="single" collapsible value={openSection} onValueChange={onOpenSectionChange} className="rounded-md border border-border">
      {EDITOR_SECTIONS.map((s, i) => (
        <AccordionItem key={s.id} value={s.id}>
          <AccordionTrigger className="px-3">{`${i + 1}. ${s.title}`}</AccordionTrigger>
          <AccordionContent className="px-3 pb-4">
            <SectionBody id={s.id} settings={settings} onChange={onChange} />
          </AccordionContent>
        </AccordionItem>
      ))}
    </Accordion>
  );
}
