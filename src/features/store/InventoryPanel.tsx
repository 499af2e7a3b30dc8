// The inventory: the person's items ready to use, the household members' items for information, and the game
// tickets still to play (today's free tickets and each member's bonus tickets).
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ChevronRight, Gamepad2, Gift, LifeBuoy, Loader2, Moon, Shield, Ticket, Wallet } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { type LinkedMember } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { pricedKey, usePointPrices } from '@/features/points';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { loadInventory, type InventoryData } from './data/inventory';
import { keptOnTabChange, storeKeys, storeStaleTime } from './data/keys';
import { useItemUses } from './itemUses';
import {
  bonusTicketsText,
  cardKindOf,
  freeTicketsCountdown,
  freeTicketsText,
  groupInventory,
  memberLabel,
  type InventoryCardKind,
  type InventoryItem,
  type MemberTicketCount,
} from './storeRules';

/**
 * Loads the items of the user and the linked members in one query, splits them into the user's own
 * and the others', and draws them all through the same card layout. Bonus ticket counts come in as
 * props and are merged with the loaded items, while today's free tickets come from the query.
 * Using an item is left to useItemUses, which gets the reload callback, tracks the busy item and
 * supplies the dialogs drawn at the end of the panel. Only the user's own items get a button.
 */
export interface InventoryPanelProps {
  /**
   * The ids decide whose items are loaded, and the entries also serve to label the other members'
   * cards.
   */
  linkedUsers?: LinkedMember[];
  fichasPerUser?: MemberTicketCount[];
  /**
   * When true, an inventory with nothing to show draws nothing at all instead of the empty
   * message.
   */
  hasFichas?: boolean;
  /**
   * Without this handler the user's own ticket cards appear without a use button.
   */
  onNavigateToJogos?: () => void;
}

const OWN_HELP =
  'Seus itens comprados na Loja ou ganhos na Roleta ficam aqui. Você pode resgatá-los quando quiser usufruir da recompensa na vida real. Vales de Pontos são a exceção: resgatar só credita os pontos direto no seu Extrato, sem nada pra usar na vida real.';

/**
 * Shared constants serve as defaults because a literal in the parameter list would be a new array
 * on each render, and the memoized member ids would then be computed again each time.
 */
const NO_MEMBERS: LinkedMember[] = [];
const NO_TICKETS: MemberTicketCount[] = [];

export function InventoryPanel({ linkedUsers = NO_MEMBERS, fichasPerUser = NO_TICKETS, hasFichas = false, onNavigateToJogos }: InventoryPanelProps) {
  const client = useBackendClient();
  const { hiddenVariables } = usePointPrices();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const memberIds = useMemo(() => linkedUsers.map((m) => m.id), [linkedUsers]);
  // Member ids and hidden variables are both part of the key, so a change in either reads a
  // separate entry and does not show items loaded for another household or price setting.
  const key = pricedKey(storeKeys.inventory(userId, memberIds), hiddenVariables);

  const query = useQuery({ queryKey: key, queryFn: () => loadInventory(client, userId, memberIds, hiddenVariables), enabled: Boolean(userId), staleTime: storeStaleTime(5_000) }, queryClient);
  // The shorter key matches by prefix, so one call can mark stale the entries of this user for
  // different member lists. It has to stay the beginning of what storeKeys.inventory builds.
  const reload = useCallback(() => void queryClient.invalidateQueries({ queryKey: ['store', 'inventory', userId] }), [queryClient, userId]);
  useEffect(
    () => onAppEvent('reload-app-data', (detail) => void (keptOnTabChange(queryClient, detail, ['store', 'inventory', userId]) || reload())),
    [queryClient, reload, userId],
  );
  // The rewards configuration is null until the first read is in.
  const uses = useItemUses(reload, query.data?.rewardsConfig ?? null);

  const data: InventoryData | undefined = query.data;
  const freeTickets = data?.freeTickets ?? 0;
  // The clock runs only while a free ticket card shows its countdown. The call has to stay above
  // the early return below, because React needs the same hooks in the same order on each render.
  const now = useMinuteClock(freeTickets > 0);

  // Until there is data the panel draws nothing, neither a spinner nor the empty message, so "no
  // items" is not claimed too early.
  if (!data) return null;

  const { own, others } = groupInventory(data.items, fichasPerUser, userId);
  // Free tickets count here too, so a person with no items but one free ticket still gets the
  // section.
  const showOwn = own.tickets.length > 0 || own.items.length > 0 || freeTickets > 0;
  const showOthers = others.tickets.length > 0 || others.items.length > 0;
  // Reached only with loaded data and both groups empty.
  if (!showOwn && !showOthers) {
    if (hasFichas) return null;
    return (
      <div className="rounded-xl border border-dashed border-border p-6 text-center" data-testid="inventory-empty">
        <p className="text-sm font-medium">Nenhum item no inventário</p>
        <p className="text-xs text-muted-foreground">Resgate recompensas na aba Recompensas!</p>
      </div>
    );
  }

  // The fallback label applies when memberLabel finds no name for the item's owner.
  const ownerChip = (item: InventoryItem) => memberLabel(item.user_id, userId, linkedUsers) ?? 'Você';

  return (
    <div role="region" aria-label="Inventário" className="space-y-3">
      {showOwn && (
        <div className="space-y-2">
          <h3 className="flex items-center gap-2 text-sm font-semibold">
            Seus Itens Prontos para Usar <HelpTip content={OWN_HELP} />
          </h3>
          {freeTickets > 0 && (
            <ItemCard
              accent="text-sky-400"
              icon={<Ticket className="h-5 w-5" />}
              title="Fichas Diárias Grátis"
              chip="Hoje"
              text={freeTicketsText(freeTickets)}
              subtext={freeTicketsCountdown(now)}
              action={onNavigateToJogos ? <UseButton label="Usar" onClick={onNavigateToJogos} /> : null}
            />
          )}
          {own.tickets.map((t) => (
            <BonusTicketsCard key={t.id} entry={t} onUse={onNavigateToJogos} />
          ))}
          {own.items.map((item) => (
            <InventoryItemCard key={item.id} item={item} chip="Você" own uses={uses} />
          ))}
        </div>
      )}
      {showOthers && (
        <div className="space-y-2">
          <div className="flex items-center gap-2 py-1 text-xs text-muted-foreground">
            <span className="h-px flex-1 bg-border" />
            Inventário de Outros Membros da Família
            <span className="h-px flex-1 bg-border" />
          </div>
          <div className="space-y-2 opacity-60">
            {others.tickets.map((t) => (
              <BonusTicketsCard key={t.id} entry={t} />
            ))}
            {others.items.map((item) => (
              <InventoryItemCard key={item.id} item={item} chip={ownerChip(item)} own={false} uses={uses} />
            ))}
          </div>
        </div>
      )}
      {uses.dialogs}
    </div>
  );
}

/** The device's time, refreshed every minute while `running`. */
function useMinuteClock(running: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!running) return;
    // The stored time dates from the mount or from the last tick before a pause, so it is set at
    // once; otherwise the countdown could be wrong for up to a minute after starting.
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 60_000);
    // Stopping or unmounting clears the timer, and the last time simply stays in place.
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * A busy button is disabled as well, whatever the disabled prop says, so the action cannot be
 * started twice from here.
 */
function UseButton({ label, onClick, disabled, busy, busyLabel }: { label: string; onClick: () => void; disabled?: boolean; busy?: boolean; busyLabel?: string }) {
  return (
    <Button size="sm" variant="secondary" onClick={onClick} disabled={disabled || busy} className="gap-1">
      {busy ? (
        <>
          <Loader2 className="h-4 w-4 animate-spin" /> {busyLabel}
        </>
      ) : (
        <>
          {label} <ChevronRight className="h-4 w-4" />
        </>
      )}
    </Button>
  );
}

/**
 * The right-hand slot has three cases: the user's own tickets with a handler get the button, their
 * own without one get nothing, and another member's get a plain icon. The panel passes no handler
 * for other members.
 */
function BonusTicketsCard({ entry, onUse }: { entry: MemberTicketCount; onUse?: () => void }) {
  return (
    <ItemCard
      accent="text-violet-400"
      icon={<Ticket className="h-5 w-5" />}
      title="Fichas extras para jogar"
      chip={entry.label}
      text={bonusTicketsText(entry.tickets)}
      subtext="Use nos jogos: Acelerômetro e Roleta"
      action={entry.isMe ? (onUse ? <UseButton label="Usar" onClick={onUse} /> : null) : <Gamepad2 className="h-5 w-5 text-muted-foreground" aria-hidden="true" />}
    />
  );
}

/**
 * Typed as a Record over the card kinds, so adding a kind without its look fails to compile. The
 * null text of a reward is replaced by the item's own description, and an empty busy label means
 * that the button shows no spinner for that kind.
 */
const CARD_LOOK: Record<InventoryCardKind, { accent: string; icon: ReactNode; title: string; text: string | null; button: string; busy: string }> = {
  salvaVidas: { accent: 'text-emerald-400', icon: <LifeBuoy className="h-5 w-5" />, title: 'Salva-Vidas', text: 'Perdoa uma atividade não cumprida em qualquer data.', button: 'Usar Item', busy: '' },
  neutralDay: { accent: 'text-indigo-400', icon: <Moon className="h-5 w-5" />, title: 'Dia Neutro', text: 'Abona todas as pendências de um dia inteiro.', button: 'Usar Item', busy: '' },
  streakShield: { accent: 'text-orange-400', icon: <Shield className="h-5 w-5" />, title: 'Escudo de Sequência', text: 'Restaura um check-in perdido recentemente.', button: 'Usar Item', busy: 'Restaurando...' },
  reward: { accent: 'text-pink-400', icon: <Gift className="h-5 w-5" />, title: 'Recompensa', text: null, button: 'Usar Item', busy: '' },
  voucher: { accent: 'text-amber-400', icon: <Wallet className="h-5 w-5" />, title: 'Vale de Pontos', text: 'Ganho na Roleta', button: 'Resgatar', busy: 'Resgatando...' },
};

function InventoryItemCard({ item, chip, own, uses }: { item: InventoryItem; chip: string; own: boolean; uses: ReturnType<typeof useItemUses> }) {
  const kind = cardKindOf(item.item_type);
  // An item type that maps to no card kind draws nothing, though it still counted when the panel
  // decided whether to show the section.
  if (!kind) return null;
  const look = CARD_LOOK[kind];
  // An empty title falls back as well as a missing one, because || is used here; the description
  // below uses ?? and falls back only when it is missing.
  const title = kind === 'reward' ? item.rewards?.title || 'Recompensa' : look.title;
  const text = kind === 'reward' ? (item.rewards?.description ?? null) : look.text;
  // A voucher shows its worth and other kinds their quantity: 50 points give "+50", three shields
  // give "x3", and a voucher without a value gives "+0".
  const badge = kind === 'voucher' ? `+${item.points_value ?? 0}` : `x${item.quantity}`;
  // A kind that cannot be used keeps its button, but disabled and with the hint "Em breve". The
  // button is also disabled while this very item is being used; other items stay available.
  const usable = uses.canUse(kind);
  return (
    <ItemCard
      accent={look.accent}
      icon={look.icon}
      title={title}
      chip={chip}
      text={text}
      badge={badge}
      testId={`inventory-item-${item.item_type}`}
      footer={
        own ? (
          <Button
            className="w-full"
            size="sm"
            variant="secondary"
            disabled={!usable || uses.busyItemId === item.id}
            title={usable ? undefined : 'Em breve'}
            onClick={() => uses.start(kind, item)}
          >
            {uses.busyItemId === item.id && look.busy ? (
              <>
                <Loader2 className="mr-1 h-4 w-4 animate-spin" /> {look.busy}
              </>
            ) : (
              look.button
            )}
          </Button>
        ) : null
      }
    />
  );
}

/**
 * The common frame for tickets and items. Optional parts that are missing or empty take up no
 * space.
 */
function ItemCard(props: {
  /**
   * Text colour class, applied to both the icon and the badge.
   */
  accent: string;
  icon: ReactNode;
  title: string;
  chip: string;
  /**
   * Cut to two lines on the card, so a long reward description does not stretch it.
   */
  text: string | null;
  subtext?: string;
  badge?: string;
  /**
   * Sits at the right end of the top row, after the badge.
   */
  action?: ReactNode;
  /**
   * Takes the full width below the row; the item cards put their use button here.
   */
  footer?: ReactNode;
  testId?: string;
}) {
  return (
    <article className="rounded-xl border border-border bg-card p-3" aria-label={props.title} data-testid={props.testId}>
      <div className="flex items-start gap-3">
        <span className={cn('mt-0.5 shrink-0', props.accent)} aria-hidden="true">
          {props.icon}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="text-sm font-semibold">{props.title}</span>
            <span className="rounded-full bg-muted px-2 py-0.5 text-[10px] font-medium text-muted-foreground">{props.chip}</span>
          </div>
          {props.text && <p className="line-clamp-2 text-xs text-muted-foreground">{props.text}</p>}
          {props.subtext && <p className="text-[11px] text-muted-foreground">{props.subtext}</p>}
        </div>
        {props.badge && <span className={cn('shrink-0 rounded-md bg-muted px-2 py-0.5 text-xs font-bold', props.accent)}>{props.badge}</span>}
        {props.action}
      </div>
      {props.footer && <div className="mt-2">{props.footer}</div>}
    </article>
  );
}
