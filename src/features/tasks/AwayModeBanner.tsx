// The notice of an absence (away mode) that is running or scheduled, from the week cycle's neutral days.
import { Plane } from 'lucide-react';
import { useWeekCycle } from '@/features/week';
import { awayRange, ddMM } from './headerRules';

export function AwayModeBanner() {
  const { todayStr, neutralDaysRaw } = useWeekCycle();
  const range = awayRange(neutralDaysRaw, todayStr);
  if (!range) return null;
  return (
    <div role="status" className="flex items-start gap-2 rounded-2xl border border-sky-500/40 bg-sky-500/10 p-3 text-sm">
      <Plane className="mt-0.5 h-4 w-4 shrink-0 text-sky-400" aria-hidden />
      <p>
        <strong>{range.active ? 'Modo Ausente Ativo' : `Modo Ausente Agendado (a partir de ${ddMM(range.start)})`}</strong>
        {` (Motivo: ${range.motive}) até o dia ${ddMM(range.end)}.`}
      </p>
    </div>
  );
}
