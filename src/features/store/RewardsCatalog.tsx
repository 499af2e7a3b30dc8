// The "Recompensas" sub-tab: the system power-ups and the person's custom rewards, priced from the purchasing
// power and bought into the inventory, with the history of used rewards.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Ban, Loader2, ShoppingBag } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { type LinkedMember } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { formatDayKey, toDayKey } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Spinner } from '@/ui/spinner';
import { loadCatalog, loadUsageHistory, purchaseOffer, type UsageRow } from './data/catalog';
import { storeKeys, storeStaleTime } from './data/keys';
import { InventoryPanel } from './InventoryPanel';
import {
  isSoldOut,
  offerPrice,
  periodStartKey,
  powerUpOffers,
  purchaseErrorMessage,
  purchasesInPeriod,
  rewardOffer,
  type StoreOffer,
} from './storeRules';

export interface RewardsCatalogProps {
  currentScorePct: number;
  currentBalance?: number;
  onRedeemed?: () => void;
  linkedUsers?: LinkedMember[];
}

const POWER_UPS_HELP = 'Compre benefícios exclusivos do sistema para facilitar sua jornada!';
const CUSTOM_HELP =
  'Aqui você gasta suas Moedas suadas! As recompensas aqui são criadas por você na aba de Objetivos. Compre para usufruir sem culpa.';

export function RewardsCatalog({ currentScorePct, currentBalance = 0, onRedeemed, linkedUsers = [] }: RewardsCatalogProps) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const { activeWeekStartStr } = useWeekCycle();
  const [buying, setBuying] = useState<ReadonlySet<string>>(new Set());
  // The guard against a second tap: a ref, so two taps in one frame see each other.
  const underWay = useRef(new Set<string>());
  const [extraPurchases, setExtraPurchases] = useState<Readonly<Record<string, number>>>({});
  const [historyOpen, setHistoryOpen] = useState(false);

  const query = useQuery(
    {
      queryKey: storeKeys.catalog(userId, activeWeekStartStr),
      queryFn: () => loadCatalog(client, userId, activeWeekStartStr),
      enabled: Boolean(userId && activeWeekStartStr),
      staleTime: storeStaleTime(5_000),
    },
    queryClient,
  );
  useEffect(() => {
    if (query.error) console.error('Error loading store:', query.error);
  }, [query.error]);
  // Counts shown after purchases are the server's once the catalogue is read again.
  useEffect(() => setExtraPurchases({}), [query.dataUpdatedAt]);

  const purchasingPower = query.data?.purchasingPower ?? 100;
  const powerUps = query.data ? powerUpOffers(query.data.rewardsConfig) : [];
  const rewards = (query.data?.rewards ?? []).map(rewardOffer);

  const countOf = (offer: StoreOffer) =>
    offer.isPowerUp ? 0 : purchasesInPeriod(query.data?.redemptions ?? [], offer.id, periodStartKey(offer.redeemPeriod, activeWeekStartStr)) + (extraPurchases[offer.id] ?? 0);

  const purchase = useCallback(
    async (offer: StoreOffer, price: number) => {
      if (!userId || underWay.current.has(offer.id)) return;
      if (currentScorePct < offer.minScorePct) {
        toast.error(`Aproveitamento mínimo de ${offer.minScorePct}% exigido.`);
        return;
      }
      if (currentBalance < price) {
        toast.error('Saldo insuficiente.');
        return;
      }
      underWay.current.add(offer.id);
      setBuying((s) => new Set(s).add(offer.id));
      try {
        const result = await purchaseOffer(client, offer.id, price, offer.isPowerUp ? null : periodStartKey(offer.redeemPeriod, activeWeekStartStr));
        if (!result.ok) {
          toast.error(purchaseErrorMessage(result.reason));
          if (result.reason === 'price changed' || result.reason === 'sold out') void query.refetch();
          return;
        }
        toast.success(`"${offer.title}" resgatado!`);
        void import('@/features/points/sounds')
          .then(({ soundFeedback }) => {
            soundFeedback.playReward();
            soundFeedback.vibrateCelebration();
          })
          .catch(() => {});
        setExtraPurchases((m) => ({ ...m, [offer.id]: (m[offer.id] ?? 0) + 1 }));
        // The panel above keeps what it shows until its next reload; the next mount reads the new unit.
        void queryClient.invalidateQueries({ queryKey: ['store', 'inventory', userId], refetchType: 'none' });
        void queryClient.invalidateQueries({ queryKey: storeKeys.catalog(userId, activeWeekStartStr), refetchType: 'none' });
        emitAppEvent('clear-global-caches');
        onRedeemed?.();
      } finally {
        underWay.current.delete(offer.id);
        setBuying((s) => {
          const next = new Set(s);
          next.delete(offer.id);
          return next;
        });
      }
    },
    [userId, currentScorePct, currentBalance, client, activeWeekStartStr, onRedeemed, query, queryClient],
  );

  if (query.isPending && userId) {
    return (
      <div className="flex justify-center py-10">
        <Spinner />
      </div>
    );
  }

  return (
    <div className="space-y-5">
      <div className="flex justify-end">
        <button type="button" className="min-h-10 px-2 text-xs text-primary underline-offset-2 hover:underline" onClick={() => setHistoryOpen(true)}>
          Histórico de Uso
        </button>
      </div>

      <InventoryPanel linkedUsers={linkedUsers} />

      <div role="region" aria-label="Power-Ups do Sistema" className="space-y-2">
        <h3 className="flex items-center gap-2 text-sm font-semibold">
          Power-Ups do Sistema <HelpTip content={POWER_UPS_HELP} />
        </h3>
        {powerUps.map((offer) => {
          const price = offerPrice(purchasingPower, offer);
          return <OfferCard key={offer.id} offer={offer} price={price} short={currentBalance < price} busy={buying.has(offer.id)} onBuy={() => void purchase(offer, price)} />;
        })}
      </div>

      <div role="region" aria-label="Itens Customizados" className="space-y-2">
        <h3 className="flex items-center gap-2 text-sm font-semibold">
          Itens Customizados <HelpTip content={CUSTOM_HELP} />
        </h3>
        {rewards.length === 0 ? (
          <div className="rounded-xl border border-dashed border-border p-6 text-center">
            <p className="text-sm font-medium">Nenhuma recompensa cadastrada</p>
            <p className="text-xs text-muted-foreground">Crie suas recompensas em Configurações</p>
          </div>
        ) : (
          rewards.map((offer) => {
            const price = offerPrice(purchasingPower, offer);
            const count = countOf(offer);
            return (
              <OfferCard
                key={offer.id}
                offer={offer}
                price={price}
                short={currentBalance < price}
                busy={buying.has(offer.id)}
                soldOut={isSoldOut(offer, count)}
                purchases={count}
                onBuy={() => void purchase(offer, price)}
              />
            );
          })
        )}
      </div>

      <UsageHistoryDialog open={historyOpen} onOpenChange={setHistoryOpen} userId={userId} />
    </div>
  );
}

function OfferCard({
  offer,
  price,
  short,
  busy,
  soldOut = false,
  purchases = 0,
  onBuy,
}: {
  offer: StoreOffer;
  price: number;
  short: boolean;
  busy: boolean;
  soldOut?: boolean;
  purchases?: number;
  onBuy: () => void;
}) {
  const badge = offer.isPowerUp ? 'POWER-UP' : offer.shelfType && offer.shelfType !== 'advanced' ? offer.shelfType : null;
  return (
    <article
      aria-label={offer.title}
      data-testid={`offer-${offer.id}`}
      className={cn('rounded-xl border border-border bg-card p-3', !offer.isPowerUp && soldOut && 'opacity-50')}
    >
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-sm font-semibold">{offer.title}</span>
        {badge && <span className="rounded-full bg-primary/15 px-2 py-0.5 text-[10px] font-bold text-primary">{badge}</span>}
      </div>
      {offer.description && <p className="line-clamp-2 text-xs text-muted-foreground">{offer.description}</p>}
      {offer.redeemLimit > 0 && (
        <p className="text-[11px] text-muted-foreground">
          Resgates: {purchases} / {offer.redeemLimit} na {offer.redeemPeriod === 'week' ? 'semana' : 'mês'}
        </p>
      )}
      <div className="mt-2">
        {busy ? (
          <Button size="sm" className="w-full" disabled>
            <Loader2 className="mr-1 h-4 w-4 animate-spin" /> Resgatando...
          </Button>
        ) : soldOut ? (
          <Button size="sm" variant="outline" className="w-full opacity-60" disabled>
            <Ban className="mr-1 h-4 w-4" /> Esgotado
          </Button>
        ) : (
          <Button size="sm" className={cn('w-full', short && 'opacity-50')} disabled={short} onClick={onBuy}>
            <ShoppingBag className="mr-1 h-4 w-4" /> {formatMoney(price)} ({offer.shownPct}%)
          </Button>
        )}
      </div>
    </article>
  );
}

function formatTime(iso: string, pattern: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  if (pattern === 'dd/MM HH:mm') return `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return formatDayKey(toDayKey(d), 'dd/MM/yyyy');
}

function UsageHistoryDialog({ open, onOpenChange, userId }: { open: boolean; onOpenChange: (open: boolean) => void; userId: string }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const query = useQuery({ queryKey: storeKeys.usage(userId), queryFn: () => loadUsageHistory(client, userId), enabled: open && Boolean(userId), staleTime: 0 }, queryClient);
  const rows: UsageRow[] = query.data ?? [];
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Histórico de Uso</DialogTitle>
          <DialogDescription>Acompanhe quando você utilizou as recompensas e vales do seu inventário.</DialogDescription>
        </DialogHeader>
        {query.isPending ? (
          <div className="flex justify-center py-6">
            <Spinner size={28} />
          </div>
        ) : rows.length === 0 ? (
          <p className="py-6 text-center text-sm text-muted-foreground">Nenhum item foi utilizado ainda.</p>
        ) : (
          <ul className="max-h-96 space-y-2 overflow-y-auto">
            {rows.map((r) => {
              const used = r.metadata?.used_date;
              const usedShown = used && /^\d{4}-\d{2}-\d{2}/.test(used) ? formatDayKey(used.slice(0, 10), 'dd/MM/yyyy') : formatTime(r.created_at, 'dd/MM/yyyy');
              return (
                <li key={r.id} className="flex items-start justify-between gap-3 rounded-lg border border-border p-2">
                  <div>
                    <p className="text-sm font-medium">{r.metadata?.description || 'Uso de Item'}</p>
                    <p className="text-xs text-muted-foreground">Dia informado: {usedShown}</p>
                  </div>
                  <div className="text-right text-[11px] text-muted-foreground">
                    <p>Registro:</p>
                    <p>{formatTime(r.created_at, 'dd/MM HH:mm')}</p>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </DialogContent>
    </Dialog>
  );
}
