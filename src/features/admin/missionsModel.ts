// The missions and push schedule section's model: what each block shows for the stored `missions_config`, and the
// immutable edits its controls make. Nothing here reaches the backend; the editor's save writes the whole section.
import type { AutoStreakBonus, CheckinBonusTier, CustomMission, MissionsConfig } from '@/rules/systemSettings';
import { typedValue } from './editorModel';

export type TimeListKey = 'checkin_push_times' | 'overdue_push_times' | 'morning_push_times' | 'afternoon_push_times' | 'evening_push_times';

export interface TimeListBlock {
  key: TimeListKey;
  heading: string;
  /** The time " Adicionar" appends. */
  appended: string;
  help: string;
}

const CHECKIN: TimeListBlock = {
  key: 'checkin_push_times',
  heading: 'Horários de Lembrete de Check-in',
  appended: '21:00',
  help: 'Estes horários se aplicam a todos os usuários. Disparos com frases persuasivas (gamificadas) ocorrerão aos usuários pendentes.',
};
const OVERDUE: TimeListBlock = {
  key: 'overdue_push_times',
  heading: 'Horários de Lembrete de Tarefas Atrasadas',
  appended: '19:00',
  help:
    'Estes horários enviam pushes sumarizados (Ex: Você tem X pendências atrasadas) para evitar spam de cartões individuais. Se o celular do usuário não confirmar o recebimento (ou ele não abrir/descartar a notificação), o sistema reenvia sozinho a cada 10 minutos, até 3 vezes — o alerta de atrasados é o único tipo de push com esse reforço automático.',
};
const PERIOD_BLOCKS: readonly TimeListBlock[] = [
  { key: 'morning_push_times', heading: 'Horários de Lembrete: Manhã', appended: '08:00', help: 'Dispara push para as atividades agendadas para o período da Manhã.' },
  { key: 'afternoon_push_times', heading: 'Horários de Lembrete: Tarde', appended: '13:00', help: 'Dispara push para as atividades agendadas para o período da Tarde.' },
  { key: 'evening_push_times', heading: 'Horários de Lembrete: Noite', appended: '20:00', help: 'Dispara push para as atividades agendadas para o período da Noite.' },
];

/** The time-list blocks that stand before the birthday time, and those after it. */
export const TIME_BLOCKS_BEFORE_BIRTHDAY: readonly TimeListBlock[] = [CHECKIN];
export const TIME_BLOCKS_AFTER_BIRTHDAY: readonly TimeListBlock[] = [OVERDUE, ...PERIOD_BLOCKS];

const PERIOD_KEYS = new Set<TimeListKey>(PERIOD_BLOCKS.map((b) => b.key));
const APPENDED = new Map<TimeListKey, string>([CHECKIN, OVERDUE, ...PERIOD_BLOCKS].map((b) => [b.key, b.appended]));

/** The list a block shows: the stored one, or for a record without it the older single time or the default. */
export function shownTimes(cfg: MissionsConfig, key: TimeListKey): string[] {
  const stored = cfg[key];
  if (Array.isArray(stored)) return stored.map((t) => (typeof t === 'string' ? t : String(t ?? '')));
  switch (key) {
    case 'checkin_push_times':
      return [typeof cfg.checkin_push_time === 'string' && cfg.checkin_push_time !== '' ? cfg.checkin_push_time : '12:00'];
    case 'overdue_push_times':
      return [];
    case 'morning_push_times':
      return ['08:00'];
    case 'afternoon_push_times':
      return ['13:00'];
    case 'evening_push_times':
      return ['20:00'];
  }
}

export function addTime(cfg: MissionsConfig, key: TimeListKey): MissionsConfig {
  // A period list the record lacks starts empty: its shown default is only a display.
  const base = Array.isArray(cfg[key]) ? shownTimes(cfg, key) : PERIOD_KEYS.has(key) ? [] : shownTimes(cfg, key);
  return { ...cfg, [key]: [...base, APPENDED.get(key)!] };
}

export function setTime(cfg: MissionsConfig, key: TimeListKey, index: number, value: string): MissionsConfig {
  const list = shownTimes(cfg, key);
  list[index] = value;
  return { ...cfg, [key]: list };
}

export function removeTime(cfg: MissionsConfig, key: TimeListKey, index: number): MissionsConfig {
  return { ...cfg, [key]: shownTimes(cfg, key).filter((_, i) => i !== index) };
}

export const BIRTHDAY_SHOWN = '09:00';

export function shownBirthdayTime(cfg: MissionsConfig): string {
  const t = cfg.birthday_push_time;
  return typeof t === 'string' && t !== '' ? t : BIRTHDAY_SHOWN;
}

// Streak bonus tiers ------------------------------------------------------------------------------------------------

export const BONUS_TYPES: readonly { value: string; label: string }[] = [
  { value: 'fichas', label: 'Fichas' },
  { value: 'pontos', label: 'Pontos (% Poder de Compra)' },
];

export function tiersOf(cfg: MissionsConfig): CheckinBonusTier[] {
  return Array.isArray(cfg.checkin_bonus) ? cfg.checkin_bonus : [];
}

export function addTier(cfg: MissionsConfig): MissionsConfig {
  return { ...cfg, checkin_bonus: [...tiersOf(cfg), { days: 7, bonus: 5, type: 'fichas' }] };
}

export function removeTier(cfg: MissionsConfig, index: number): MissionsConfig {
  return { ...cfg, checkin_bonus: tiersOf(cfg).filter((_, i) => i !== index) };
}

export function setTier(cfg: MissionsConfig, index: number, key: keyof CheckinBonusTier, value: unknown): MissionsConfig {
  return { ...cfg, checkin_bonus: tiersOf(cfg).map((t, i) => (i === index ? { ...t, [key]: value } : t)) };
}

export const setTierNumber = (cfg: MissionsConfig, index: number, key: 'days' | 'bonus', text: string) => setTier(cfg, index, key, typedValue(text));

// Automatic tiers -----------------------------------------------------------------------------------------------------

const NEW_AUTO: Omit<AutoStreakBonus, 'enabled'> = { interval: 10, bonus: 5, increment: 0, type: 'pontos' };

function autoOf(cfg: MissionsConfig): AutoStreakBonus | null {
  const a = cfg.auto_streak_bonus;
  return typeof a === 'object' && a !== null && !Array.isArray(a) ? a : null;
}

export const autoEnabled = (cfg: MissionsConfig) => autoOf(cfg)?.enabled === true;

/** The switch: only `enabled` changes on a stored object; a record without one gets the starting series. */
export function setAutoEnabled(cfg: MissionsConfig, enabled: boolean): MissionsConfig {
  const current = autoOf(cfg);
  return { ...cfg, auto_streak_bonus: current ? { ...current, enabled } : { ...NEW_AUTO, enabled } };
}

export type AutoNumberKey = 'interval' | 'bonus' | 'increment';

export const AUTO_FIELDS: readonly { label: string; key: AutoNumberKey; step: number | 'any' }[] = [
  { label: 'Intervalo (Dias)', key: 'interval', step: 1 },
  { label: 'Bônus Inicial', key: 'bonus', step: 'any' },
  { label: 'Incremento por Ciclo', key: 'increment', step: 'any' },
];

/** The text an automatic-tier number field shows. */
export function autoFieldText(cfg: MissionsConfig, key: AutoNumberKey): string {
  const v = autoOf(cfg)?.[key];
  const missing = v === undefined || v === null;
  if (key === 'increment') return missing ? '0' : String(v);
  if (missing || v === 0 || v === '') return key === 'interval' ? '10' : '5';
  return String(v);
}

export function shownAutoType(cfg: MissionsConfig): string {
  const t = autoOf(cfg)?.type;
  return typeof t === 'string' && t !== '' ? t : 'pontos';
}

export function setAuto(cfg: MissionsConfig, key: AutoNumberKey | 'type', value: unknown): MissionsConfig {
  // The fields only show while the switch is on, so the object exists; a record without one gets it as created.
  return { ...cfg, auto_streak_bonus: { ...(autoOf(cfg) ?? { ...NEW_AUTO, enabled: false }), [key]: value } };
}

// Custom missions -----------------------------------------------------------------------------------------------------

export const MISSION_TABS: readonly { value: string; label: string }[] = [
  { value: 'tarefas', label: 'Tarefas' },
  { value: 'objetivos', label: 'Objetivos' },
  { value: 'progresso', label: 'Progresso Total' },
];

export const MISSION_BONUS_TYPES: readonly { value: string; label: string }[] = [
  { value: 'fichas', label: 'Fichas' },
  { value: 'pontos', label: '% Poder Compra' },
];

export function missionsOf(cfg: MissionsConfig): CustomMission[] {
  return Array.isArray(cfg.custom_missions) ? cfg.custom_missions : [];
}

export function addMission(cfg: MissionsConfig): MissionsConfig {
  const added: CustomMission = { title: 'Nova Missão', action: '100', tab: 'tarefas', period_days: 7, bonus: 10, type: 'pontos' };
  return { ...cfg, custom_missions: [...missionsOf(cfg), added] };
}

export function removeMission(cfg: MissionsConfig, index: number): MissionsConfig {
  return { ...cfg, custom_missions: missionsOf(cfg).filter((_, i) => i !== index) };
}

export function setMission(cfg: MissionsConfig, index: number, key: keyof CustomMission, value: unknown): MissionsConfig {
  return { ...cfg, custom_missions: missionsOf(cfg).map((m, i) => (i === index ? { ...m, [key]: value } : m)) };
}

export type PeriodUnit = 'days' | 'weeks';

/** How a mission's period is shown: in weeks when it is a whole number of them (7 days at least). */
export function periodView(mission: Pick<CustomMission, 'period_days'>): { value: string; unit: PeriodUnit } {
  const raw = mission.period_days;
  if (raw === '') return { value: '', unit: 'days' };
  const p = raw === undefined || raw === null ? 7 : Number(raw);
  if (Number.isFinite(p) && p >= 7 && p % 7 === 0) return { value: String(p / 7), unit: 'weeks' };
  return { value: Number.isFinite(p) ? String(p) : '', unit: 'days' };
}

/** Typing in the period's number field: at least 1, counted in the unit shown before the edit. */
export function typePeriod(cfg: MissionsConfig, index: number, text: string): MissionsConfig {
  const mission = missionsOf(cfg)[index];
  if (!mission) return cfg;
  const typed = typedValue(text);
  if (typed === '') return setMission(cfg, index, 'period_days', '');
  const n = Math.max(1, typed);
  return setMission(cfg, index, 'period_days', periodView(mission).unit === 'weeks' ? n * 7 : n);
}

/** Changing the unit keeps the number shown. */
export function setPeriodUnit(cfg: MissionsConfig, index: number, unit: PeriodUnit): MissionsConfig {
  const mission = missionsOf(cfg)[index];
  if (!mission) return cfg;
  const shown = periodView(mission).value;
  if (shown === '') return cfg;
  const n = Number(shown);
  return setMission(cfg, index, 'period_days', unit === 'weeks' ? n * 7 : n);
}
