// "Sua Retrospectiva": the figures of one closed week or month in titled sections, and the button into the story.
import { sentenceCase } from '@/rules/words';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import { HelpTip } from '@/ui/HelpTip';
import { useWeekCycle } from '@/features/week';
import { dayKeyToNoon, type DayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '@/ui/dialog';
import type { CompletionRateSummary, RateTotals, RetroPeriodKind, RetrospectiveSummary } from './retroRules';
import { RetrospectiveStory } from './LazyRetrospectiveStory';
import {
  defaultRetroMonth,
  defaultRetroWeek,
  hasRetroData,
  int,
  oneDecimal,
  retroMonthOptions,
  retroRatePct,
  retroWeekOptions,
} from './storySlides';
import { useRetrospective, useRetrospectiveCompletionRate, useRetrospectiveHighlights } from './useRetrospective';

/**
 * The caller owns isOpen and closes on onClose. Leaving the story does not call onClose: it leads
 * back to the figures.
 */
export interface RetrospectiveDialogProps {
  isOpen: boolean;
  onClose: () => void;
  userId: string | null | undefined;
}

/**
 * Shown beside the dialog title. It promises rules that are kept in code, such as closed periods
 * only, missions left personal and the opening on the last closed week, so a change to one of
 * those must be made here too.
 */
const HEADER_HELP =
  'Os números são uma contagem simples de tudo o que aconteceu no período, sem filtro: pontos, entregas, hábitos, metas, loja, recuperação e jogos. ' +
  'As missões ficam à parte: são sempre a sua contagem pessoal e nunca se somam à família, mesmo com conta vinculada. ' +
  'Com conta vinculada, os demais números são da casa toda, com o detalhe por pessoa no fim. ' +
  '"Semana" ou "Mês" e a lista mostram períodos anteriores, e só os já fechados (nunca a semana ou o mês em curso), para que os pontos ganhos e os possíveis cubram o mesmo intervalo. ' +
  'A retrospectiva abre na última semana fechada, a mesma da comemoração de fim de semana. ' +
  '"Ver História" mostra tudo em tela cheia, um cartão por vez: toque na tela ou nas setas dos cantos para avançar, com cartões extras para a comparação com o período anterior, o recorde e o MVP da família (estes dois só em semanas, o único período com histórico guardado).';
/**
 * Explains the percentages of RateSection, including that unfinished goals do not count as lost
 * points; it has to stay in step with how the rate is computed.
 */
const RATE_HELP =
  '% de pontos ganhos sobre o total possível no período (mesmo cálculo do Extrato — considera atraso, dias neutros e não conta bônus no total). Metas não entram nesse total como "perdidas" — elas não têm punição por atraso, só ganham pontos quando concluídas.';
/**
 * Repeats the missions rule of the header help next to the figures it concerns, since the sections
 * above may be household totals.
 */
const MISSIONS_HELP = 'Sempre a sua contagem pessoal — missões nunca são somadas com a família, mesmo com conta vinculada.';

/**
 * A titled block of figures. The title also serves as the section's accessible name, and the help
 * button appears only when a help text is given.
 */
export function StatSection({ title, help, children }: { title: string; help?: string; children: ReactNode }) {
  return (
    <section className="rounded-2xl border border-border bg-muted/30 p-4" aria-label={title}>
      <div className="mb-2 flex items-center gap-2">
        <h3 className="text-xs font-semibold tracking-wider text-muted-foreground uppercase">{title}</h3>
        {help && <HelpTip content={help} />}
      </div>
      <div className="space-y-1.5">{children}</div>
    </section>
  );
}

/**
 * One label and value on a line. A value of 0 is printed as 0, so a caller that wants no line for
 * an empty figure must leave the line out itself.
 */
export function StatLine({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="text-muted-foreground">{label}</span>
      <span className="text-right font-bold">{value}</span>
    </div>
  );
}

/**
 * A rate without a percentage is shown as a dash, while a real 0 still reads "0%"; that is why the
 * test is for null and not for a falsy value.
 */
const pctText = (r: RateTotals) => {
  const pct = retroRatePct(r);
  return pct == null ? '—' : `${pct}%`;
};

/**
 * Family total first, with its gained and possible points in brackets, then the rates by type, by
 * category and, for a household, by member. The lines below the total show the percentage alone.
 */
function RateSection({ rate, household }: { rate: CompletionRateSummary; household: boolean }) {
  // Sorted by what was possible, not by what was gained: categories with 10, 40 and 25 possible
  // points appear as 40, 25, 10. The copy matters because sort works in place and the same rate
  // object is also handed to the story.
  const categories = [...rate.byCategory].sort((a, b) => b.possivel - a.possivel);
  return (
    <StatSection title="Aproveitamento" help={RATE_HELP}>
      <StatLine label="Família" value={`${pctText(rate.family)} (${oneDecimal(rate.family.ganho)}/${oneDecimal(rate.family.possivel)})`} />
      {rate.byType.map((t) => (
        <StatLine key={t.label} label={t.label} value={pctText(t)} />
      ))}
      {categories.length > 0 && (
        <div className="mt-2 space-y-1.5 border-t border-border pt-2">
          {categories.map((c) => (
            <StatLine key={c.label} label={c.label} value={pctText(c)} />
          ))}
        </div>
      )}
      {household && (
        <div className="mt-2 space-y-1.5 border-t border-border pt-2">
          {rate.byMember.map((m) => (
            <StatLine key={m.memberId} label={m.name} value={pctText(m)} />
          ))}
        </div>
      )}
    </StatSection>
  );
}

/**
 * The scrollable figures of one period. Only the summary is required: rate comes from its own read
 * and may be undefined, in which case the top labels and the rate section are left out and the
 * rest is shown as usual.
 */
function SummaryBody({ retro, rate, kind, onStory }: { retro: RetrospectiveSummary; rate: CompletionRateSummary | undefined; kind: RetroPeriodKind; onStory: () => void }) {
  const c = retro.collective;
  // Two gaps are covered here and in the next two lines: no rate yet, and a rate whose top list is
  // empty. Either gives undefined, and the lines that would show the label are dropped.
  const topCategory = rate?.topCategories[0]?.label;
  const topDifficulty = rate?.topDifficulties[0]?.label;
  const topDay = rate?.topDaysOfWeek[0]?.label;
  // Most optional parts are guarded by a count compared with 0, not by the bare count, because
  // React would print a bare 0 on the page. Missions are the exception: they show whenever
  // myMissions is present, even with a count of 0. The rate section needs possible points above 0,
  // and the lists by person need a family with more than one member, as a single one would repeat
  // the totals. Goal and checkpoint titles are keyed by index, so equal titles cause no key clash.
  return (
    <div className="space-y-4">
      <div className="rounded-2xl bg-gradient-to-br from-orange-500 to-rose-600 p-5 text-white shadow-lg" data-testid="retro-headline">
        <p className="text-xs font-semibold tracking-wider uppercase opacity-90">Retrospectiva · {retro.periodLabel}</p>
        <p className="mt-2 text-4xl font-black">{int(c.points)} pts</p>
        <p className="text-sm opacity-90">{c.deliveries} entregas concluídas</p>
        {topCategory && <p className="mt-1 text-sm opacity-90">Categoria #1: {topCategory}</p>}
        <p className="mt-3 text-[10px] font-semibold tracking-[0.3em] uppercase opacity-80">Orvane</p>
      </div>
      <Button className="w-full" onClick={onStory}>
        Ver História
      </Button>

      <StatSection title={retro.hasFamily ? 'Vocês, juntos' : `Você, ${kind === 'week' ? 'essa semana' : 'esse mês'}`}>
        <StatLine label="Pontos conquistados" value={oneDecimal(c.points)} />
        <StatLine label="Entregas concluídas" value={c.deliveries} />
        {topCategory && <StatLine label="Categoria #1" value={topCategory} />}
        {topDifficulty && <StatLine label="Nível predominante" value={topDifficulty} />}
        {topDay && <StatLine label="Dia mais forte" value={topDay} />}
      </StatSection>

      {(c.habitsCompleted > 0 || c.goalsCompleted > 0 || c.checkpointsCompleted > 0) && (
        <StatSection title="Hábitos & Metas">
          {c.habitsCompleted > 0 && <StatLine label="Hábitos completados" value={c.habitsCompleted} />}
          {c.goalsCompleted > 0 && (
            <>
              <StatLine label="Metas concluídas" value={c.goalsCompleted} />
              {c.goalTitles.map((t, i) => (
                <p key={i} className="pl-2 text-sm">
                  • {t}
                </p>
              ))}
            </>
          )}
          {c.checkpointsCompleted > 0 && (
            <>
              <StatLine label="Checkpoints concluídos" value={c.checkpointsCompleted} />
              {c.checkpointTitles.map((t, i) => (
                <p key={i} className="pl-2 text-sm">
                  • {t}
                </p>
              ))}
            </>
          )}
        </StatSection>
      )}

      {rate && rate.family.possivel > 0 && <RateSection rate={rate} household={retro.hasFamily && rate.byMember.length > 1} />}

      {c.rewardsRedeemed > 0 && (
        <StatSection title="Loja">
          <StatLine label="Resgates no período" value={c.rewardsRedeemed} />
          {c.topReward && <StatLine label="Mais resgatado" value={c.topReward} />}
          <StatLine label="Pontos investidos" value={int(c.pointsSpentOnRewards)} />
        </StatSection>
      )}

      {c.recoveryCount > 0 && (
        <StatSection title="Recuperação">
          <StatLine label="Atividades recuperadas" value={c.recoveryCount} />
          {c.topRecoveryActivity && <StatLine label="Mais feita" value={c.topRecoveryActivity} />}
          <StatLine label="Pontos recuperados" value={oneDecimal(c.pointsRecovered)} />
        </StatSection>
      )}

      {c.gamesPlayed > 0 && (
        <StatSection title="Jogos">
          <StatLine label="Partidas jogadas (total)" value={c.gamesPlayed} />
          <StatLine label="Vitórias (total)" value={c.gamesWon} />
          {c.acceleratorPlayed > 0 && <StatLine label="Acelerômetro" value={`${c.acceleratorWon}/${c.acceleratorPlayed} vitórias`} />}
          {c.roulettePlayed > 0 && <StatLine label="Roleta" value={`${c.rouletteWon}/${c.roulettePlayed} vitórias`} />}
          <StatLine label="Pontos investidos em fichas" value={oneDecimal(c.pointsSpentOnGames)} />
          <StatLine label="Pontos ganhos jogando" value={oneDecimal(c.pointsWonOnGames)} />
        </StatSection>
      )}

      {retro.myMissions && (
        <StatSection title="Suas Missões" help={MISSIONS_HELP}>
          <StatLine label="Bônus resgatados" value={retro.myMissions.count} />
          <StatLine label="Pontos ganhos" value={oneDecimal(retro.myMissions.points)} />
        </StatSection>
      )}

      {retro.hasFamily && retro.byMember.length > 1 && (
        <StatSection title="Por pessoa">
          {retro.byMember.map((m) => (
            <div key={m.memberId} className="space-y-1 border-b border-border pb-2 last:border-0 last:pb-0">
              <p className="text-sm font-semibold">{m.name}</p>
              <StatLine label="Pontos" value={oneDecimal(m.points)} />
              <StatLine label="Entregas" value={m.deliveries} />
              {m.habitsCompleted > 0 && <StatLine label="Hábitos" value={m.habitsCompleted} />}
              {m.goalsCompleted > 0 && <StatLine label="Metas" value={m.goalsCompleted} />}
              {m.checkpointsCompleted > 0 && <StatLine label="Checkpoints" value={m.checkpointsCompleted} />}
              {m.rewardsRedeemed > 0 && <StatLine label="Resgates" value={m.rewardsRedeemed} />}
              {m.recoveryCount > 0 && <StatLine label="Recuperação" value={m.recoveryCount} />}
            </div>
          ))}
        </StatSection>
      )}
    </div>
  );
}

/**
 * Holds the chosen period and switches between two views of it, the dialog with the figures and
 * the full-screen story. Kind and anchor select the period, the three hooks read it, and both
 * views receive the same results, so the story shows the period picked in the list.
 */
export function RetrospectiveDialog({ isOpen, onClose, userId }: RetrospectiveDialogProps) {
  const { activeWeekStartStr } = useWeekCycle();
  // Only seeds the state of the first render; later openings get their week from the effect below.
  const defaultWeek = defaultRetroWeek(activeWeekStartStr);
  // The device's month when the dialog opens: a page left open across a month change lists the new one.
  const [now, setNow] = useState(() => new Date());
  // Kind and anchorKey belong together: the key is looked up in the list of that kind, so whoever
  // sets one must set the other.
  const [kind, setKind] = useState<RetroPeriodKind>('week');
  const [anchorKey, setAnchorKey] = useState<DayKey>(defaultWeek);
  // Counts only together with isOpen. While it is true the dialog is hidden, and setting it back
  // to false shows the dialog again with the period unchanged.
  const [storyOpen, setStoryOpen] = useState(false);

  // Each opening starts on the newest closed week of that moment.
  useEffect(() => {
    // Closing resets nothing; the state is renewed at the next opening. The effect also runs when
    // the active week changes while the dialog is open, which brings the choice back to the
    // default week.
    if (!isOpen) return;
    setNow(new Date());
    setKind('week');
    setAnchorKey(defaultRetroWeek(activeWeekStartStr));
    // Without this, a dialog closed by its caller during the story would open straight into the
    // story next time.
    setStoryOpen(false);
  }, [isOpen, activeWeekStartStr]);

  // The week list depends on the active week as well as on now, the month list on now alone.
  // Because now is state, the list keeps still between renders and moves on at the next opening.
  const options = useMemo(() => (kind === 'week' ? retroWeekOptions(activeWeekStartStr, now) : retroMonthOptions(now)), [kind, activeWeekStartStr, now]);
  // Keeps one Date object per key, where a plain call would hand the hooks a new object on each
  // render.
  const anchor = useMemo(() => dayKeyToNoon(anchorKey), [anchorKey]);
  // Hooks have to be called on every render, so a closed dialog is expressed as a null user
  // instead of by skipping the reads. The loading text depends on it too: without a reader nothing
  // counts as loading.
  const reader = isOpen ? userId : null;
  // The three reads share user, kind and anchor but arrive independently. Only the summary decides
  // between loading text, figures and empty message; the rate and the highlights fill in when they
  // come.
  const summary = useRetrospective(reader, kind, anchor);
  const rate = useRetrospectiveCompletionRate(reader, kind, anchor);
  const highlights = useRetrospectiveHighlights(reader, kind, anchor);

  // Sets the default period of the chosen kind in the same update, so the select is not rendered
  // with a week's key against the list of months. Pressing the kind already active has an effect
  // as well: from an older week, "Semana" returns to the default one.
  const chooseKind = (next: RetroPeriodKind) => {
    setKind(next);
    setAnchorKey(next === 'week' ? defaultRetroWeek(activeWeekStartStr) : defaultRetroMonth(now));
  };

  // After a failed read, data from an earlier success may still be there; it is dropped, so an
  // error ends in the same message as an empty period.
  const retro = summary.isError ? undefined : summary.data;
  // Pending also while the household's members load, before the summary's own read starts.
  const loading = Boolean(reader) && summary.isPending && !summary.isError;

  // The dialog and the story are siblings, and storyOpen lets only one of them be open. In the
  // body the loading text comes first, then the figures if hasRetroData accepts them, and the last
  // message covers what remains: no user, a failed read or a period without data. The story stands
  // outside the dialog because the dialog is closed while the story shows.
  return (
    <>
      <Dialog open={isOpen && !storyOpen} onOpenChange={(open) => !open && onClose()}>
        <DialogContent aria-describedby={undefined} className="flex max-h-[85vh] flex-col gap-0 overflow-hidden p-0">
          <DialogHeader className="border-b border-border p-5 pb-3">
            <div className="flex items-center gap-2 pr-8">
              <Sparkles className="h-5 w-5 text-orange-500" aria-hidden />
              <DialogTitle>Sua Retrospectiva</DialogTitle>
              <HelpTip content={HEADER_HELP} />
            </div>
            <div className="mt-3 flex gap-2">
              {(['week', 'month'] as const).map((k) => (
                <button
                  key={k}
                  type="button"
                  aria-pressed={kind === k}
                  onClick={() => chooseKind(k)}
                  className={cn('min-h-10 flex-1 rounded-full border px-3 py-1.5 text-sm font-medium', kind === k ? 'border-primary bg-primary text-primary-foreground' : 'border-border text-muted-foreground')}
                >
                  {k === 'week' ? 'Semana' : 'Mês'}
                </button>
              ))}
            </div>
            <select
              aria-label="Período"
              value={anchorKey}
              onChange={(e) => setAnchorKey(e.target.value)}
              className="mt-2 h-10 w-full min-w-0 rounded-md border border-border bg-background px-3 text-sm"
            >
              {options.map((o) => (
                <option key={o.key} value={o.key}>
                  {sentenceCase(o.label)}
                </option>
              ))}
            </select>
          </DialogHeader>
          <div className="flex-1 overflow-y-auto p-5">
            {loading ? (
              <p className="py-8 text-center text-sm text-muted-foreground">Carregando sua retrospectiva...</p>
            ) : retro && hasRetroData(retro) ? (
              <SummaryBody retro={retro} rate={rate.data} kind={kind} onStory={() => setStoryOpen(true)} />
            ) : (
              <p className="py-8 text-center text-sm text-muted-foreground">Ainda não há dados suficientes nesse período.</p>
            )}
          </div>
        </DialogContent>
      </Dialog>
      <RetrospectiveStory isOpen={isOpen && storyOpen} onClose={() => setStoryOpen(false)} retro={retro} rate={rate.data} highlights={highlights.isError ? undefined : highlights.data} />
    </>
  );
}
