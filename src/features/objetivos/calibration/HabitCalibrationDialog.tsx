// "Calibração de Hábitos": the start-up review's calibration turn. On Sundays and Mondays (once per week key and
// device), in a forced replay and from the side menu, habits that ran long enough are rated and a new level is
// proposed; each decision is one database call, and an accepted level waits for the week close.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDownRight, ArrowUpRight, SlidersHorizontal } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useAccountLinks } from '@/features/household';
import { MemberAvatar, type MemberProfile } from '@/ui/MemberAvatar';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { passTurnFrom, useStartupQueue } from '@/platform/startupQueue';
import { todayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { applyCalibration, computeCalibrationSuggestions } from '../data/calibration';
import { objetivosKeys } from '../data/keys';
import { calibrationCheckKey, calibrationWeekKey, isRegularCheckDue, type CalibrationLevel, type CalibrationSuggestion } from './calibrationRules';

const PHASE = 'calibration' as const;
export const CALIBRATION_LABELS: Readonly<Record<CalibrationLevel, string>> = { low: 'Baixo', medium: 'Médio', high: 'Alto' };
const ORDER: readonly CalibrationLevel[] = ['low', 'medium', 'high'];
const NOTHING_TO_CALIBRATE = 'Não há hábitos precisando de calibração no momento.';
const CHECK_FAILED = 'Não foi possível verificar a calibração dos hábitos.';
const SAVE_FAILED = 'Erro ao salvar a calibração';

const isShared = (assignedTo: string | null) => !assignedTo || assignedTo === 'ambos' || assignedTo === 'both';

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A device that keeps nothing checks again next time.
  }
}

export interface HabitCalibrationDialogProps {
  userId: string;
}

export function HabitCalibrationDialog({ userId }: HabitCalibrationDialogProps) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const { user } = useAuth();
  const { linkedUsers } = useAccountLinks(client);
  const currentPhase = useStartupQueue((s) => s.currentPhase);
  const isForcedMode = useStartupQueue((s) => s.isForcedMode);

  const [open, setOpen] = useState(false);
  const [suggestions, setSuggestions] = useState<CalibrationSuggestion[]>([]);
  const [checking, setChecking] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(false);
  const busyIds = useRef(new Set<string>());
  const lastQueueDay = useRef<string | null>(null);

  const passTurn = useCallback(() => passTurnFrom(PHASE), []);
  const storeWeekKey = useCallback(() => store(calibrationCheckKey(userId), calibrationWeekKey(new Date())), [userId]);

  const runCheck = useCallback(
    async (explicit: boolean) => {
      if (!userId || running.current) return;
      const forced = explicit || useStartupQueue.getState().isForcedMode;
      const now = new Date();
      if (!forced && !isRegularCheckDue(now, readStored(calibrationCheckKey(userId)))) {
        passTurn();
        return;
      }
      running.current = true;
      setChecking(true);
      try {
        const found = await queryClient.fetchQuery({
          queryKey: objetivosKeys.calibration(userId, todayKey(now)),
          staleTime: 0,
          queryFn: () => computeCalibrationSuggestions(client, userId, now),
        });
        if (found.length > 0) {
          setSuggestions(found);
          setOpen(true);
        } else {
          storeWeekKey();
          if (explicit) toast.info(NOTHING_TO_CALIBRATE);
          passTurn();
        }
      } catch (error) {
        // Nothing is stored: the check runs again at the next start.
        console.error('Error loading calibrations:', error);
        if (explicit) toast.error(CHECK_FAILED);
        passTurn();
      } finally {
        running.current = false;
        setChecking(false);
      }
    },
    [client, passTurn, queryClient, storeWeekKey, userId],
  );

  const runCheckRef = useRef(runCheck);
  useEffect(() => {
    runCheckRef.current = runCheck;
  });

  // The queue's turn: at most once per device day per mount, again in every forced replay.
  useEffect(() => {
    if (currentPhase !== PHASE) return;
    if (!isForcedMode) {
      const day = todayKey(new Date());
      if (lastQueueDay.current === day) {
        passTurn();
        return;
      }
      lastQueueDay.current = day;
    }
    void runCheckRef.current(false);
  }, [currentPhase, isForcedMode, passTurn]);

  useEffect(() => onAppEvent('force-open-calibration', () => void runCheck(true)), [runCheck]);

  const close = useCallback(
    (storeKey: boolean) => {
      if (storeKey) storeWeekKey();
      setOpen(false);
      setSuggestions([]);
      passTurn();
    },
    [passTurn, storeWeekKey],
  );

  // Every habit decided: the check is finished for this week.
  useEffect(() => {
    if (open && suggestions.length === 0 && !checking) close(true);
  }, [open, suggestions.length, checking, close]);

  const decide = async (s: CalibrationSuggestion, level: CalibrationLevel | null) => {
    if (busyIds.current.has(s.habitId)) return;
    busyIds.current.add(s.habitId);
    setBusy(new Set(busyIds.current));
    try {
      await applyCalibration(client, { habitId: s.habitId, level, seenCalibratedAt: s.seenCalibratedAt });
      // Decided here or already elsewhere: either way it leaves the list.
      setSuggestions((list) => list.filter((x) => x.habitId !== s.habitId));
      void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
    } catch (error) {
      // It stays in the list, to be decided again.
      console.error('[calibração] decisão não registrada:', error);
      toast.error(SAVE_FAILED, { description: s.habitTitle });
    } finally {
      busyIds.current.delete(s.habitId);
      setBusy(new Set(busyIds.current));
    }
  };

  const members = useMemo<MemberProfile[]>(() => {
    const me = user ? [{ id: user.id, name: (user.user_metadata?.full_name as string | undefined) ?? null, email: user.email ?? null }] : [];
    return [...me, ...linkedUsers.filter((m) => m.status === 'accepted').map((m) => ({ id: m.id, name: m.full_name, email: m.email, alias: m.alias }))];
  }, [user, linkedUsers]);

  if (!open && suggestions.length === 0) return null;

  return (
    <Dialog open={open} onOpenChange={(next) => !next && close(false)}>
      <DialogContent className="max-w-lg" onPointerDownOutside={(e) => e.preventDefault()} onInteractOutside={(e) => e.preventDefault()}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <SlidersHorizontal className="h-5 w-5 text-primary" aria-hidden />
            Calibração de Hábitos
          </DialogTitle>
          <DialogDescription>
            Com base no seu aproveitamento recente e na média geral, sugerimos ajustar a dificuldade destes hábitos para o próximo ciclo.
          </DialogDescription>
        </DialogHeader>
        <ul className="max-h-[60vh] space-y-3 overflow-y-auto pr-1">
          {suggestions.map((s) => (
            <SuggestionCard
              key={s.habitId}
              suggestion={s}
              member={isShared(s.assigned_to) ? null : (members.find((m) => m.id === s.assigned_to) ?? null)}
              busy={busy.has(s.habitId)}
              onKeep={() => void decide(s, null)}
              onMove={() => void decide(s, s.suggestedDifficulty)}
            />
          ))}
        </ul>
        <DialogFooter>
          <Button variant="outline" onClick={() => close(true)}>
            Decidir depois
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

function SuggestionCard({
  suggestion: s,
  member,
  busy,
  onKeep,
  onMove,
}: {
  suggestion: CalibrationSuggestion;
  member: MemberProfile | null;
  busy: boolean;
  onKeep: () => void;
  onMove: () => void;
}) {
  const down = ORDER.indexOf(s.suggestedDifficulty) < ORDER.indexOf(s.currentDifficulty);
  const Arrow = down ? ArrowDownRight : ArrowUpRight;
  return (
    <li aria-label={s.habitTitle} className="space-y-2 rounded-xl border border-border p-3">
      <div className="flex items-center gap-2">
        <MemberAvatar profile={member} isAmbos={isShared(s.assigned_to)} size="sm" />
        <span className="min-w-0 flex-1 truncate font-semibold">{s.habitTitle}</span>
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs font-medium">
          {CALIBRATION_LABELS[s.currentDifficulty]}
          <Arrow className={down ? 'h-3 w-3 text-emerald-500' : 'h-3 w-3 text-amber-500'} aria-hidden />
          <span className="sr-only"> para </span>
          {CALIBRATION_LABELS[s.suggestedDifficulty]}
        </span>
      </div>
      <p className="text-sm">
        Aproveitamento: <strong>{s.completionRate}%</strong> <span className="text-muted-foreground">Média do nível: {s.tierAverage}%</span>
      </p>
      <p className="text-sm text-muted-foreground italic">{s.reason}</p>
      <div className="flex flex-wrap justify-end gap-2">
        <Button variant="outline" className="min-h-11 sm:min-h-10" disabled={busy} onClick={onKeep}>
          Manter como está
        </Button>
        <Button className="min-h-11 sm:min-h-10" disabled={busy} onClick={onMove}>
          Migrar Nível
        </Button>
      </div>
    </li>
  );
}
