// The recent-score popup: the points of the five days before today, once a day in the start-up review and again
// whenever its side-menu shortcut is pressed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '@/app/AuthProvider';
import { useWeekCycle } from '@/features/week';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { cn } from '@/ui/cn';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/ui/alert-dialog';
import { loadRecentScoreRows } from './data/startupReads';
import { recentScoreLines, recentScoreMarkKey, signedPoints, type RecentScoreLine } from './startupRules';

/** The start-up review's turn, as the queue hands it over; without one only the shortcut opens the popup. */
export interface ScoreUpdatesTurn {
  currentPhase: string | null;
  isForcedMode: boolean;
  nextPhase: () => void;
}

export const SCORE_UPDATES_PHASE = 'score_updates';
export const SCORE_UPDATES_DELAY_MS = 1500;

function markShown(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function storeMark(key: string) {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // A refused storage only means the popup may show again today.
  }
}

const tone = (n: number) => (n >= 0 ? 'text-primary' : 'text-red-500');

export function RecentScoreDialog({ turn = null }: { turn?: ScoreUpdatesTurn | null } = {}) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const client = useBackendClient();
  const { todayStr } = useWeekCycle();
  const [shown, setShown] = useState<{ lines: RecentScoreLine[]; total: number } | null>(null);
  const phase = turn?.currentPhase ?? null;
  const inPhase = phase === SCORE_UPDATES_PHASE;
  const turnRef = useRef(turn);
  turnRef.current = turn;

  const passTurn = useCallback(() => {
    const t = turnRef.current;
    if (t?.currentPhase === SCORE_UPDATES_PHASE) t.nextPhase();
  }, []);

  const check = useCallback(
    async (forced: boolean) => {
      if (!userId || !todayStr) return;
      const key = recentScoreMarkKey(userId, todayStr);
      if (!forced && markShown(key)) {
        passTurn();
        return;
      }
      // A failed read counts as no rows: five zero days.
      const rows = await loadRecentScoreRows(client, todayStr).catch((e: unknown) => {
        console.error('❌ [pontuacao-recente] falha ao ler o extrato:', e);
        return [];
      });
      setShown(recentScoreLines(rows, todayStr));
      storeMark(key);
    },
    [client, userId, todayStr, passTurn],
  );

  // The review's turn: a moment after it begins; dropped when the turn ends first.
  useEffect(() => {
    if (!inPhase || !userId || !todayStr) return;
    const forced = turnRef.current?.isForcedMode ?? false;
    const timer = setTimeout(() => void check(forced), SCORE_UPDATES_DELAY_MS);
    return () => clearTimeout(timer);
  }, [inPhase, userId, todayStr, check]);

  // The shortcut is heard only outside the review's own turn.
  useEffect(() => {
    if (inPhase || !userId || !todayStr) return;
    return onAppEvent('force-open-score-updates', () => void check(true));
  }, [inPhase, userId, todayStr, check]);

  const close = () => {
    setShown(null);
    passTurn();
  };

  return (
    <AlertDialog open={shown !== null} onOpenChange={(open) => !open && close()}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>📊 Pontuação Recente</AlertDialogTitle>
          <AlertDialogDescription>Resumo dos pontos dos últimos 5 dias (exceto hoje)</AlertDialogDescription>
        </AlertDialogHeader>
        {shown && (
          <div className="space-y-1 text-sm">
            <ul aria-label="Pontos por dia" className="space-y-1">
              {shown.lines.map((line) => (
                <li key={line.date} className="flex items-center justify-between">
                  <span>{line.label}</span>
                  <span className={cn('font-semibold', tone(line.earned))}>{signedPoints(line.earned)}</span>
                </li>
              ))}
            </ul>
            <p className="flex items-center justify-between border-t border-border pt-2 font-semibold">
              <span>Total semana: </span>
              <span className={tone(shown.total)} data-testid="recent-score-total">
                {signedPoints(shown.total)}
              </span>
            </p>
          </div>
        )}
        <AlertDialogFooter>
          {/* Closing in any way goes through onOpenChange once, so the turn passes once. */}
          <AlertDialogAction>Entendi</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
