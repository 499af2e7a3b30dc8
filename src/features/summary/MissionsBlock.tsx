// "Missões & Bônus": check-in streak tiers and custom missions, each claimed by its button.
import { Loader2 } from 'lucide-react';
import { HelpTip } from '@/ui/HelpTip';
import type { CheckinTierRule, MissionRule } from '@/rules/systemSettings';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { countOf } from '@/rules/words';
import { missionRewardText, missionWindowText, tierRewardText, type RewardState } from './summaryRules';

export const MISSIONS_HELP =
  'Missões Personalizadas somam o progresso de toda a família vinculada (não só o seu), e quem clicar em "Resgatar" primeiro leva o prêmio — o botão some pra todo mundo depois. Fichas ganhas ficam só com quem resgatou; pontos caem no saldo conjunto. Já o Bônus de Check-in é sempre individual, cada pessoa tem sua própria sequência.';

/**
 * The width is held between 0 and 100, so a pct of 140 fills the bar without overflowing and a
 * negative one draws it empty. Callers may therefore pass raw percentages.
 */
function Bar({ pct, success }: { pct: number; success: boolean }) {
  return (
    <div className="h-1.5 w-full overflow-hidden rounded-full bg-muted">
      <div className={cn('h-full rounded-full', success ? 'bg-emerald-500' : 'bg-primary')} style={{ width: `${Math.min(100, Math.max(0, pct))}%` }} />
    </div>
  );
}

/**
 * Draws one of three things from the state: a button, a claimed label or nothing. It keeps no
 * state of its own; busy comes from the parent's set of running claims, and disables the button so
 * that the same reward is not sent twice.
 */
function ClaimControl({ state, busy, onClaim }: { state: RewardState; busy: boolean; onClaim: () => void }) {
  if (state === 'claimable')
    return (
      <Button size="sm" disabled={busy} onClick={onClaim}>
        {busy ? (
          <>
            <Loader2 className="mr-1 h-3 w-3 animate-spin" aria-hidden /> Resgatando...
          </>
        ) : (
          'Resgatar'
        )}
      </Button>
    );
  if (state === 'claimed') return <span className="text-xs font-medium text-emerald-400">✓ Resgatado</span>;
  // A reward not yet reached shows no control at all, rather than a disabled button.
  return null;
}

/**
 * The state is worked out by the caller; the list below only draws it.
 */
export interface TierRow {
  tier: CheckinTierRule;
  state: RewardState;
}

/**
 * Progress is a percentage, while reached is decided separately by the caller. The row does not
 * compare progress with the target itself.
 */
export interface MissionRowData {
  mission: MissionRule;
  progress: number;
  reached: boolean;
  claimed: boolean;
}

/**
 * Rows are identified by tier.days, which serves as the React key and as part of the busy key, so
 * two tiers must not share a number of days. The busy key "checkin_" plus the days has to match
 * the one the claiming code adds to underWay, or the spinner would not appear.
 */
export function CheckinBonusList({ rows, streak, purchasingPower, underWay, onClaim }: { rows: TierRow[]; streak: number; purchasingPower: number; underWay: ReadonlySet<string>; onClaim: (t: CheckinTierRule) => void }) {
  // With no tiers the heading goes too, so no empty section is left behind.
  if (rows.length === 0) return null;
  return (
    <div className="grid gap-3">
      <h4 className="text-sm font-semibold">Sequência de Check-in</h4>
      {rows.map(({ tier, state }) => {
        // The first test covers a tier that is claimable while the current streak is below its
        // days. With a streak of 3 on a claimable 7-day tier, the row is green but still reads 3 /
        // 7 with the bar near 43%. With a streak of 10, the text is cut to 7 / 7 and the bar stops
        // at full.
        const done = state === 'claimable' || streak >= tier.days;
        return (
          <div key={tier.days} className="grid gap-1.5 rounded-xl border border-border p-3" data-testid={`tier-${tier.days}`}>
            <div className="flex items-center justify-between gap-2">
              <div className="text-sm">
                <span className="font-medium">{countOf(tier.days, 'dia seguido', 'dias seguidos')}</span>
                <span className="ml-2 text-muted-foreground">{tierRewardText(tier, purchasingPower)}</span>
              </div>
              <ClaimControl state={state} busy={underWay.has(`checkin_${tier.days}`)} onClaim={() => onClaim(tier)} />
            </div>
            <div className={cn('flex justify-between text-xs', done ? 'text-emerald-400' : 'text-muted-foreground')}>
              <span>Check-in diário</span>
              <span>
                {Math.min(streak, tier.days)} / {countOf(tier.days, 'dia', 'dias')}
              </span>
            </div>
            <Bar pct={(streak / tier.days) * 100} success={done} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The text shows progress as it comes, while the bar is clamped: a progress of 120 against a
 * target of 80 reads "120% / 80%" over a full bar. The current time is passed in for the window
 * text, so the row itself never reads the clock.
 */
export function CustomMissionRow({ row, purchasingPower, busy, onClaim, now }: { row: MissionRowData; purchasingPower: number; busy: boolean; onClaim: () => void; now: Date }) {
  const { mission, progress, reached, claimed } = row;
  // Claimed is tested first, because a claimed mission usually still has its target reached and
  // would otherwise offer its button again.
  const state: RewardState = claimed ? 'claimed' : reached ? 'claimable' : 'none';
  return (
    <div className="grid gap-1.5 rounded-xl border border-border p-3" data-testid={`mission-${mission.title}`}>
      <div className="flex items-center justify-between gap-2">
        <div className="text-sm">
          <span className="font-medium">{mission.title}</span>
          <span className="ml-2 text-muted-foreground">{missionRewardText(mission, purchasingPower)}</span>
        </div>
        <ClaimControl state={state} busy={busy} onClaim={onClaim} />
      </div>
      <div className="flex justify-between text-xs text-muted-foreground">
        <span>{missionWindowText(mission.periodDays, now)}</span>
        <span>
          {progress}% / {mission.actionText}%
        </span>
      </div>
      <Bar pct={progress} success={reached} />
    </div>
  );
}

/**
 * Lays out both lists and passes each claim up to the caller, which owns the requests and the
 * running set. Missions are keyed by title, both for React and for the busy lookup, so titles must
 * differ within the list.
 */
export function MissionsBlock(props: {
  tiers: TierRow[];
  missions: MissionRowData[];
  /**
   * Decides only whether the missions get their own heading; without tiers above them there is
   * nothing to set them apart from.
   */
  hasConfiguredTiers: boolean;
  streak: number;
  purchasingPower: number;
  /**
   * One set for both kinds of claim: tiers under "checkin_" plus their days, missions under their
   * title.
   */
  underWay: ReadonlySet<string>;
  onClaimTier: (t: CheckinTierRule) => void;
  onClaimMission: (m: MissionRule) => void;
  now: Date;
}) {
  return (
    <div role="region" aria-label="Missões & Bônus" className="grid gap-4 rounded-2xl border border-border bg-card p-4">
      <div className="flex items-center gap-2">
        <h3 className="font-semibold">Missões &amp; Bônus</h3>
        <HelpTip content={MISSIONS_HELP} />
      </div>
      <CheckinBonusList rows={props.tiers} streak={props.streak} purchasingPower={props.purchasingPower} underWay={props.underWay} onClaim={props.onClaimTier} />
      {props.missions.length > 0 && (
        <div className="grid gap-3">
          {props.hasConfiguredTiers && <h4 className="text-sm font-semibold">Missões Personalizadas</h4>}
          {props.missions.map((row) => (
            <CustomMissionRow
              key={row.mission.title}
              row={row}
              purchasingPower={props.purchasingPower}
              busy={props.underWay.has(row.mission.title)}
              onClaim={() => props.onClaimMission(row.mission)}
              now={props.now}
            />
          ))}
        </div>
      )}
    </div>
  );
}
