import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { useConfirm } from '@/app/prompts';
import { useUserSettings } from '@/features/household';
import { usePointPrices } from '@/features/points';
import { storeKeys } from '@/features/store';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { getTaskBasePoints } from '@/rules/pointRules';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Input } from '@/ui/input';
import { Slider } from '@/ui/slider';
import { settingsKeys } from './data/keys';
import {
  deleteRecoveryActivity,
  deleteReward,
  insertRecoveryActivity,
  insertReward,
  readRecoveryActivities,
  readRewards,
  updateRecoveryActivity,
  updateReward,
  type NewReward,
  type RecoveryActivity,
  type Reward,
} from './data/gamification';
import {
  computeRewardCost,
  costLabel,
  EFFORT_OPTIONS,
  FREQUENCY_UNITS,
  limitLabel,
  manualCostNote,
  parseCostField,
  parseLimit,
  PLEASURE_OPTIONS,
  recoveryDifficultyLabel,
  rewardShelfSizes,
  type FrequencyUnit,
  type RedeemPeriod,
  type RewardMode,
  type ShelfSize,
} from './rewardsRules';
import { Collapsible, Section } from './SettingsSection';

const selectClass = 'h-10 rounded-md border border-border bg-background px-3 text-sm';

function Toggle({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn('min-h-10 rounded-md border px-3 text-xs font-medium', selected ? 'border-primary bg-primary text-primary-foreground' : 'border-border')}
    >
      {children}
    </button>
  );
}

const POINT_ROWS = [
  { label: 'Metas', type: 'goal', onlyMedium: false },
  { label: 'Hábitos', type: 'habit', onlyMedium: false },
  { label: 'Atividades Únicas', type: 'task', onlyMedium: false },
  { label: 'Recorrentes', type: 'reminder', onlyMedium: true },
] as const;

function PointsTable() {
  const { basePoints } = usePointPrices();
  return (
    <Section title="Tabela de Pontuação">
      <p className="text-sm text-muted-foreground">
        Abaixo estão os valores base para cada tipo de atividade, variando conforme o nível de dificuldade selecionado.
      </p>
      <table className="w-full text-sm">
        <thead>
          <tr className="text-left text-muted-foreground">
            <th className="py-1 font-medium">Tipo</th>
            <th className="py-1 text-center font-medium">Fácil</th>
            <th className="py-1 text-center font-medium">Médio</th>
            <th className="py-1 text-center font-medium">Difícil</th>
          </tr>
        </thead>
        <tbody>
          {POINT_ROWS.map((r) => (
            <tr key={r.type} className="border-t border-border">
              <th scope="row" className="py-1 text-left font-medium">
                {r.label}
              </th>
              <td className="py-1 text-center">{r.onlyMedium ? '-' : getTaskBasePoints(basePoints, r.type, 'low')}</td>
              <td className="py-1 text-center">{getTaskBasePoints(basePoints, r.type, 'medium')}</td>
              <td className="py-1 text-center">{r.onlyMedium ? '-' : getTaskBasePoints(basePoints, r.type, 'high')}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Section>
  );
}

const SHELF_TINTS: Record<ShelfSize, string> = {
  micro: 'border-sky-500 bg-sky-500/10',
  small: 'border-green-500 bg-green-500/10',
  medium: 'border-yellow-500 bg-yellow-500/10',
  large: 'border-orange-500 bg-orange-500/10',
  epic: 'border-purple-500 bg-purple-500/10',
};

export function RewardCreateForm({ onAdd, target }: { onAdd: (reward: NewReward) => Promise<boolean>; target: number | null | undefined }) {
  const [mode, setMode] = useState<RewardMode>('shelf');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [size, setSize] = useState<ShelfSize>('medium');
  const [manualCost, setManualCost] = useState(40);
  const [limit, setLimit] = useState('');
  const [period, setPeriod] = useState<RedeemPeriod>('week');
  const [frequency, setFrequency] = useState('1');
  const [unit, setUnit] = useState<FrequencyUnit>('week');
  const [pleasure, setPleasure] = useState(1);
  const [effort, setEffort] = useState(1);
  const [adding, setAdding] = useState(false);

  const cost = computeRewardCost({ mode, size, manualCost, frequency, unit, pleasure, effort }, target);
  const note = mode === 'advanced' ? manualCostNote(manualCost) : null;

  async function submit() {
    const name = title.trim();
    if (!name || adding) return;
    setAdding(true);
    try {
      const added = await onAdd({
        title: name,
        description: description.trim() || null,
        cost_pct: cost,
        shelf_type: mode === 'shelf' ? size : mode,
        redeem_limit: parseLimit(limit),
        redeem_period: period,
      });
      // A refused reward keeps what was typed.
      if (added) {
        setTitle('');
        setDescription('');
      }
    } finally {
      setAdding(false);
    }
  }

  return (
    <div className="flex flex-col gap-3">
      <div className="flex gap-2" role="group" aria-label="Modo de preço">
        <Toggle selected={mode === 'shelf'} onClick={() => setMode('shelf')}>
          Prateleiras
        </Toggle>
        <Toggle selected={mode === 'questions'} onClick={() => setMode('questions')}>
          Guiado
        </Toggle>
        <Toggle selected={mode === 'advanced'} onClick={() => setMode('advanced')}>
          Personalizado
        </Toggle>
      </div>
      <Input aria-label="Nome da recompensa" placeholder="Nome da recompensa (Ex: Pedir Pizza)" maxLength={120} value={title} onChange={(e) => setTitle(e.target.value)} />
      <Input aria-label="Descrição da recompensa" placeholder="Descrição (Opcional)" maxLength={300} value={description} onChange={(e) => setDescription(e.target.value)} />

      {mode === 'shelf' && (
        <div className="flex flex-col gap-2">
          <span className="text-sm font-medium">Tamanho do Esforço</span>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {rewardShelfSizes.map((s) => (
              <button
                key={s.id}
                type="button"
                aria-pressed={size === s.id}
                onClick={() => setSize(s.id)}
                className={cn('flex flex-col rounded-md border p-2 text-left', size === s.id ? SHELF_TINTS[s.id] : 'border-border')}
              >
                <span className="text-sm font-medium">{s.label}</span>
                <span className="text-xs text-muted-foreground">{s.example}</span>
              </button>
            ))}
          </div>
        </div>
      )}

      {mode === 'questions' && (
        <div className="flex flex-col gap-3 text-sm">
          <label className="flex flex-col gap-1">
            <span className="font-medium">1. Frequência (Flexível no Período)</span>
            <span className="flex items-center gap-2">
              <Input type="number" min={1} step={1} className="w-20" aria-label="Frequência" value={frequency} onChange={(e) => setFrequency(e.target.value)} />
              vez(es)
              <select className={selectClass} aria-label="Unidade da frequência" value={unit} onChange={(e) => setUnit(e.target.value as FrequencyUnit)}>
                {FREQUENCY_UNITS.map((u) => (
                  <option key={u.id} value={u.id}>
                    {u.label}
                  </option>
                ))}
              </select>
            </span>
          </label>
          <label className="flex flex-col gap-1">
            <span className="font-medium">2. Tempo de Prazer (Impacto)</span>
            <select className={selectClass} value={pleasure} onChange={(e) => setPleasure(Number(e.target.value))}>
              {PLEASURE_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1">
            <span className="font-medium">3. Esforço Exigido (Dificuldade)</span>
            <select className={selectClass} value={effort} onChange={(e) => setEffort(Number(e.target.value))}>
              {EFFORT_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}

      {mode === 'advanced' && (
        <div className="flex flex-col gap-2 text-sm">
          <span className="font-medium">Custo Manual (% da semana)</span>
          <div className="flex items-center gap-3">
            <Slider aria-label="Custo Manual (% da semana)" min={1} max={500} step={1} value={[manualCost]} onValueChange={([v]) => setManualCost(v)} />
            <span className="w-14 shrink-0 text-right">{manualCost}%</span>
          </div>
          {note === 'low' && (
            <p className="text-xs text-orange-600 dark:text-orange-400">
              Atenção: Custo muito baixo. Você poderá resgatar isso dezenas de vezes. Use o Limite de Resgate abaixo!
            </p>
          )}
          {note === 'high' && <p className="text-xs text-muted-foreground">Isso exigirá mais de uma semana perfeita para ser alcançado.</p>}
        </div>
      )}

      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span className="font-medium">Limite Máximo</span>
        <Input
          type="number"
          min={0}
          step={1}
          className="w-24"
          aria-label="Limite Máximo"
          placeholder="Ilimitado"
          value={limit === '0' ? '' : limit}
          onChange={(e) => setLimit(e.target.value)}
        />
        por
        <Toggle selected={period === 'week'} onClick={() => setPeriod('week')}>
          Semana
        </Toggle>
        <Toggle selected={period === 'month'} onClick={() => setPeriod('month')}>
          Mês
        </Toggle>
      </div>
      <Button disabled={!title.trim() || adding} onClick={() => void submit()}>
        <Plus className="h-4 w-4" aria-hidden="true" />
        {` Criar Recompensa (${cost}%)`}
      </Button>
    </div>
  );
}

interface RewardDraft {
  id: string;
  title: string;
  description: string;
  cost: string;
  limit: string;
  period: RedeemPeriod;
  min_score_pct: number | null;
}

function RewardEditForm({ draft, onChange, onCancel, onSave }: { draft: RewardDraft; onChange: (d: RewardDraft) => void; onCancel: () => void; onSave: () => void }) {
  return (
    <div className="flex flex-col gap-2 text-sm">
      <label className="flex flex-col gap-1">
        <span className="font-medium">Nome</span>
        <Input placeholder="Nome" maxLength={120} value={draft.title} onChange={(e) => onChange({ ...draft, title: e.target.value })} />
      </label>
      <label className="flex flex-col gap-1">
        <span className="font-medium">Descrição (opcional)</span>
        <Input placeholder="Descrição (opcional)" maxLength={300} value={draft.description} onChange={(e) => onChange({ ...draft, description: e.target.value })} />
      </label>
      <div className="flex flex-wrap items-end gap-3">
        <label className="flex flex-col gap-1">
          <span className="font-medium">Custo (%)</span>
          <Input type="number" min={0} className="w-24" placeholder="%" value={draft.cost} onChange={(e) => onChange({ ...draft, cost: parseCostField(e.target.value) })} />
        </label>
        <label className="flex flex-col gap-1">
          <span className="font-medium">Resgates</span>
          <Input
            type="number"
            min={0}
            className="w-24"
            placeholder="0"
            value={draft.limit === '0' ? '' : draft.limit}
            onChange={(e) => onChange({ ...draft, limit: String(parseLimit(e.target.value)) })}
          />
        </label>
        <span className="flex items-center gap-2 pb-2">
          por
          <Toggle selected={draft.period === 'week'} onClick={() => onChange({ ...draft, period: 'week' })}>
            semana
          </Toggle>
          <Toggle selected={draft.period === 'month'} onClick={() => onChange({ ...draft, period: 'month' })}>
            mês
          </Toggle>
        </span>
      </div>
      <p className="text-xs text-muted-foreground">0 = sem limite de resgates</p>
      <div className="flex justify-end gap-2">
        <Button variant="outline" size="sm" onClick={onCancel}>
          Cancelar
        </Button>
        <Button size="sm" disabled={!draft.title.trim()} onClick={onSave}>
          Salvar
        </Button>
      </div>
    </div>
  );
}

function useOwnLists(userId: string) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const base = { enabled: Boolean(userId), staleTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnMount: 'always' as const };
  const rewards = useQuery({ ...base, queryKey: settingsKeys.rewards(userId), queryFn: () => readRewards(client) }, queryClient);
  const activities = useQuery({ ...base, queryKey: settingsKeys.recoveryActivities(userId), queryFn: () => readRecoveryActivities(client) }, queryClient);
  return { rewards: rewards.data ?? [], activities: activities.data ?? [] };
}

function RewardsSection({ userId, rewards }: { userId: string; rewards: Reward[] }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const confirm = useConfirm();
  const { settings } = useUserSettings();
  const [draft, setDraft] = useState<RewardDraft | null>(null);

  const setList = (change: (list: Reward[]) => Reward[]) => queryClient.setQueryData<Reward[]>(settingsKeys.rewards(userId), (list) => change(list ?? []));
  // The Loja sells these rewards (catalogue, the games' list) and names them in the inventory.
  const touchStore = () => {
    for (const part of ['catalog', 'rewards', 'inventory']) void queryClient.invalidateQueries({ queryKey: [...storeKeys.all, part] });
  };

  async function createReward(reward: NewReward): Promise<boolean> {
    if (!userId) return false;
    const row = await insertReward(client, userId, reward);
    if (!row) {
      toast.error('Erro ao adicionar recompensa');
      return false;
    }
    setList((list) => [...list, row]);
    touchStore();
    toast.success(`Recompensa "${row.title}" adicionada`);
    return true;
  }

  async function saveRewardEdit() {
    if (!draft) return;
    const title = draft.title.trim();
    if (draft.cost === '') {
      toast.error('Informe o custo da recompensa.');
      return;
    }
    const row = await updateReward(client, draft.id, {
      title,
      description: draft.description.trim() || null,
      min_score_pct: draft.min_score_pct,
      cost_pct: Number(draft.cost),
      redeem_limit: Math.max(0, parseLimit(draft.limit)),
      redeem_period: draft.period,
    });
    if (!row) {
      toast.error('Erro ao salvar');
      return;
    }
    setList((list) => list.map((r) => (r.id === row.id ? row : r)));
    setDraft(null);
    touchStore();
    toast.success(`Recompensa "${title}" atualizada`);
  }

  async function removeReward(id: string) {
    const yes = await confirm({ title: 'Remover recompensa?', description: 'Esta ação não pode ser desfeita.', confirmLabel: 'Remover', destructive: true });
    if (!yes) return;
    if (!(await deleteReward(client, id))) {
      toast.error('Erro ao remover recompensa');
      return;
    }
    setList((list) => list.filter((r) => r.id !== id));
    if (draft?.id === id) setDraft(null);
    touchStore();
    toast.success('Recompensa removida');
  }

  return (
    <Section title="Recompensas">
      <RewardCreateForm onAdd={createReward} target={settings.global_weekly_redemptions_target} />
      <Collapsible title={` Ver Recompensas Cadastradas (${rewards.length})`}>
        {rewards.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhuma recompensa cadastrada ainda. Use o formulário acima para criar a primeira.</p>
        ) : (
          <ul aria-label="Recompensas cadastradas" className="flex flex-col gap-2">
            {rewards.map((r) => (
              <li key={r.id} aria-label={r.title} className="rounded-md border border-border p-2">
                {draft?.id === r.id ? (
                  <RewardEditForm draft={draft} onChange={setDraft} onCancel={() => setDraft(null)} onSave={() => void saveRewardEdit()} />
                ) : (
                  <div className="flex items-center gap-2">
                    <div className="min-w-0 flex-1">
                      <p className="text-sm font-medium">{r.title}</p>
                      {r.description && <p className="text-xs text-muted-foreground">{r.description}</p>}
                      <p className="text-xs text-muted-foreground">
                        {`Custo: ${costLabel(r.cost_pct)}`} · {limitLabel(r.redeem_limit, r.redeem_period)}
                      </p>
                    </div>
                    {r.user_id === userId && (
                      <div className="flex shrink-0 gap-1">
                        <Button
                          variant="ghost"
                          size="icon"
                          title="Editar"
                          aria-label="Editar"
                          onClick={() =>
                            setDraft({
                              id: r.id,
                              title: r.title,
                              description: r.description ?? '',
                              cost: r.cost_pct === null ? '' : String(r.cost_pct),
                              limit: String(r.redeem_limit || 0),
                              period: r.redeem_period === 'month' ? 'month' : 'week',
                              min_score_pct: r.min_score_pct,
                            })
                          }
                        >
                          <Pencil className="h-4 w-4" aria-hidden="true" />
                        </Button>
                        <Button variant="ghost" size="icon" title="Remover" aria-label="Remover" onClick={() => void removeReward(r.id)}>
                          <Trash2 className="h-4 w-4" aria-hidden="true" />
                        </Button>
                      </div>
                    )}
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </Collapsible>
    </Section>
  );
}

function DifficultySelect({ value, onChange, label }: { value: string; onChange: (v: string) => void; label: string }) {
  return (
    <select className={selectClass} aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="" disabled>
        Esforço
      </option>
      <option value="low">Fácil</option>
      <option value="medium">Médio</option>
      <option value="high">Difícil</option>
    </select>
  );
}

function RecoveryEditLine({ activity, onCancel, onSaved }: { activity: RecoveryActivity; onCancel: () => void; onSaved: (a: RecoveryActivity) => void }) {
  const client = useBackendClient();
  const [title, setTitle] = useState(activity.title);
  const [difficulty, setDifficulty] = useState(activity.difficulty || 'medium');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);

  async function save() {
    const name = title.trim();
    if (!name) return;
    const row = await updateRecoveryActivity(client, activity.id, name, difficulty);
    if (!row) {
      toast.error('Erro ao salvar atividade');
      return;
    }
    onSaved(row);
    toast.success(`Atividade "${name}" atualizada`);
  }

  return (
    <div className="flex flex-col gap-2">
      <Input ref={input} aria-label="Título da atividade" maxLength={120} value={title} onChange={(e) => setTitle(e.target.value)} />
      <div className="flex items-center justify-end gap-2">
        <DifficultySelect label="Esforço da atividade" value={difficulty} onChange={setDifficulty} />
        <Button variant="outline" size="sm" onClick={onCancel}>
          Cancelar
        </Button>
        <Button size="sm" disabled={!title.trim()} onClick={() => void save()}>
          Salvar
        </Button>
      </div>
    </div>
  );
}

function RecoverySection({ userId, activities }: { userId: string; activities: RecoveryActivity[] }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const confirm = useConfirm();
  const [title, setTitle] = useState('');
  const [difficulty, setDifficulty] = useState('medium');
  const [editing, setEditing] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  const setList = (change: (list: RecoveryActivity[]) => RecoveryActivity[]) =>
    queryClient.setQueryData<RecoveryActivity[]>(settingsKeys.recoveryActivities(userId), (list) => change(list ?? []));
  // The Loja's recovery panel lists these activities.
  const touchStore = () => void queryClient.invalidateQueries({ queryKey: [...storeKeys.all, 'recovery'] });

  async function addRecoveryActivity() {
    const name = title.trim();
    if (!userId || !name || adding) return;
    setAdding(true);
    try {
      const row = await insertRecoveryActivity(client, userId, name, difficulty);
      if (!row) {
        toast.error('Erro ao adicionar atividade');
        return;
      }
      setList((list) => [...list, row]);
      setTitle('');
      setDifficulty('medium');
      touchStore();
      toast.success(`Atividade de recuperação "${name}" adicionada`);
    } finally {
      setAdding(false);
    }
  }

  async function removeActivity(id: string) {
    const yes = await confirm({ title: 'Remover atividade?', description: 'Esta ação não pode ser desfeita.', confirmLabel: 'Remover', destructive: true });
    if (!yes) return;
    if (!(await deleteRecoveryActivity(client, id))) {
      toast.error('Erro ao remover atividade');
      return;
    }
    setList((list) => list.filter((a) => a.id !== id));
    if (editing === id) setEditing(null);
    touchStore();
    toast.success('Atividade removida');
  }

  return (
    <Section title="Atividades de Recuperação">
      <div className="flex gap-2">
        <Input
          aria-label="Nova atividade de recuperação"
          placeholder="Nova atividade de recuperação (ex: Fazer 2h extra de foco)"
          maxLength={120}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void addRecoveryActivity();
          }}
        />
        <DifficultySelect label="Esforço" value={difficulty} onChange={setDifficulty} />
        <Button size="icon" className="shrink-0" title="Adicionar atividade" aria-label="Adicionar atividade" disabled={!title.trim() || adding} onClick={() => void addRecoveryActivity()}>
          <Plus className="h-4 w-4" aria-hidden="true" />
        </Button>
      </div>
      <Collapsible title={` Ver Atividades (${activities.length})`}>
        {activities.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhuma atividade cadastrada ainda. Use o campo acima para criar a primeira.</p>
        ) : (
          <ul aria-label="Atividades de recuperação" className="flex flex-col gap-2">
            {activities.map((a) => (
              <li key={a.id} aria-label={a.title} className="rounded-md border border-border p-2">
                {editing === a.id ? (
                  <RecoveryEditLine
                    activity={a}
                    onCancel={() => setEditing(null)}
                    onSaved={(row) => {
                      setList((list) => list.map((x) => (x.id === row.id ? row : x)));
                      setEditing(null);
                      touchStore();
                    }}
                  />
                ) : (
                  <div className="flex items-center gap-2">
                    <span className="min-w-0 flex-1 text-sm font-medium">{a.title}</span>
                    <span className="text-xs font-semibold text-muted-foreground">{recoveryDifficultyLabel(a.difficulty).toUpperCase()}</span>
                    {a.user_id === userId && (
                      <>
                        <Button variant="ghost" size="icon" title="Editar" aria-label="Editar" onClick={() => setEditing(a.id)}>
                          <Pencil className="h-4 w-4" aria-hidden="true" />
                        </Button>
                        <Button variant="ghost" size="icon" title="Remover" aria-label="Remover" onClick={() => void removeActivity(a.id)}>
                          <Trash2 className="h-4 w-4" aria-hidden="true" />
                        </Button>
                      </>
                    )}
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </Collapsible>
    </Section>
  );
}

/** "Gamificação": the points table, the custom rewards and the recovery activities. */
export function GamificationTab({ userId }: { userId: string }) {
  const { rewards, activities } = useOwnLists(userId);
  return (
    <div className="flex flex-col gap-4">
      <PointsTable />
      <RewardsSection userId={userId} rewards={rewards} />
      <RecoverySection userId={userId} activities={activities} />
    </div>
  );
}
