// "Registros (Atividades)": named counters of a repeated action, their "Feito", history and logs.
import { CharCount, TITLE_MAX_LENGTH } from '@/ui/charCount';
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { CalendarDays, Check, Clock, History, MoreVertical, Pencil, Trash2 } from 'lucide-react';
import { useCompletionTiming, useConfirm } from '@/app/prompts';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { useAppQueryClient } from '@/platform/queryClient';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';
import { cn } from '@/ui/cn';
import { notesKeys } from './data/keys';
import {
  insertRegistry,
  loadRegistryLogs,
  recordRegistryDone,
  redateRegistryLog,
  removeRegistry,
  removeRegistryLog,
  updateRegistry,
  type QuickRegistry,
  type QuickRegistryLog,
  type RegistryCountState,
} from './data/notesData';
import { groupByCategory, topPosition } from './notesRules';
import {
  REGISTRY_HISTORY_PERIODS,
  daysAgoLabel,
  doneMoment,
  logBounds,
  parseLocalDateTime,
  registryPeriodLabel,
  shortDate,
  toLocalMinute,
  type RegistryPeriod,
} from './registryRules';
import { GroupLabel } from './QuickNotesSection';
import { Pickers, type SectionProps } from './sectionShared';

interface RegistryDraft {
  name: string;
  responsible: string;
  category: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function QuickRegistriesSection(props: SectionProps) {
  const { client, userId, screen, filters, formOpen, setFormOpen } = props;
  const confirm = useConfirm();
  const askTiming = useCompletionTiming();
  const registries = screen.data.registries;
  const [draft, setDraft] = useState<RegistryDraft>({ name: '', responsible: '', category: '' });
  const [edit, setEdit] = useState<(RegistryDraft & { id: string }) | null>(null);
  const [history, setHistory] = useState<{ id: string; name: string } | null>(null);

  const applyState = (id: string, state: RegistryCountState) =>
    screen.setRegistries((list) => list.map((r) => (r.id === id ? { ...r, count: state.count, last_record_at: state.last_record_at } : r)));

  const createQuickRegistry = async () => {
    const name = draft.name.trim();
    if (!userId || !name) {
      setDraft({ name: '', responsible: '', category: '' });
      return setFormOpen(false);
    }
    try {
      const row = await insertRegistry(client, userId, { name, assigned_to: draft.responsible || null, category: draft.category || null }, topPosition(registries));
      screen.setRegistries((list) => [row, ...list]);
      setDraft({ name: '', responsible: '', category: '' });
      setFormOpen(false);
      toast.success('Registro criado com sucesso!');
    } catch (e) {
      console.error(e);
      toast.error('Erro ao criar registro');
    }
  };

  const saveRegistryEdit = async (id: string) => {
    if (!edit) return;
    const name = edit.name.trim();
    if (!name) return void toast.error('Nome não pode ficar vazio');
    const fields = { name, assigned_to: edit.responsible || null, category: edit.category || null };
    try {
      await updateRegistry(client, id, fields);
    } catch (e) {
      console.error(e);
      return void toast.error('Erro ao salvar');
    }
    screen.setRegistries((list) => list.map((r) => (r.id === id ? { ...r, ...fields } : r)));
    setEdit(null);
    await screen.reload();
    toast.success('Registro atualizado com sucesso!');
  };

  const deleteQuickRegistry = async (id: string) => {
    if (!(await confirm({ title: 'Excluir registro?', confirmLabel: 'Excluir' }))) return;
    try {
      await removeRegistry(client, id);
    } catch (e) {
      console.error(e);
      return void toast.error('Erro ao excluir');
    }
    screen.setRegistries((list) => list.filter((r) => r.id !== id));
    await screen.reload();
    toast.success('Registro excluído');
  };

  const recordDone = async (registry: QuickRegistry) => {
    if (!userId) return;
    const answer = await askTiming(registry.name, null, false, 1, true);
    if (!answer) return;
    const moment = doneMoment(answer.date, new Date());
    if (!moment) return;
    const before = { count: registry.count, last_record_at: registry.last_record_at };
    const newest = before.last_record_at && new Date(before.last_record_at) > new Date(moment) ? before.last_record_at : moment;
    screen.setRegistries((list) => list.map((r) => (r.id === registry.id ? { ...r, count: r.count + 1, last_record_at: newest } : r)));
    try {
      applyState(registry.id, await recordRegistryDone(client, registry.id, moment));
      toast.success('Ação registrada com sucesso!');
    } catch (e) {
      console.error(e);
      screen.setRegistries((list) =>
        list.map((r) => (r.id === registry.id ? { ...r, count: Math.max(0, r.count - 1), last_record_at: before.last_record_at } : r)),
      );
      toast.error(`Erro ao registrar: ${errorText(e)}`);
    }
  };

  const groups = groupByCategory(registries, filters);

  return (
    <div className="space-y-3">
      {formOpen ? (
        // A form, so that Enter in the name saves as the button does.
        <form
          className="space-y-2 rounded-xl border border-border p-3"
          onSubmit={(e) => {
            e.preventDefault();
            if (draft.name.trim()) void createQuickRegistry();
          }}
        >
          <Input
            autoFocus
            aria-label="Nome do registro"
            placeholder="Nome do registro..."
            maxLength={TITLE_MAX_LENGTH}
            value={draft.name}
            onChange={(e) => setDraft({ ...draft, name: e.target.value })}
          />
          {draft.name.length > 0 && <CharCount value={draft.name} />}
          <Pickers
            props={props}
            category={draft.category}
            setCategory={(category) => setDraft((d) => ({ ...d, category }))}
            responsible={draft.responsible}
            setResponsible={(responsible) => setDraft((d) => ({ ...d, responsible }))}
          />
          <div className="flex justify-end gap-2">
            <Button
              type="button"
              size="sm"
              variant="ghost"
              onClick={() => {
                setDraft((d) => ({ ...d, name: '' }));
                setFormOpen(false);
              }}
            >
              Cancelar
            </Button>
            <Button type="submit" size="sm" disabled={!draft.name.trim()}>
              Salvar
            </Button>
          </div>
        </form>
      ) : null}

      {groups.length === 0 && !formOpen ? (
        <p className="py-4 text-center text-sm text-muted-foreground">
          {registries.length === 0 ? 'Nenhum registro. Crie seu primeiro registro rápido.' : 'Nenhum registro corresponde aos filtros.'}
        </p>
      ) : (
        groups.map((g) => (
          <div key={g.key} className="space-y-2" role="group" aria-label={g.key}>
            <GroupLabel name={g.key} />
            {g.items.map((r) => {
              const profile = r.assigned_to ? props.profileMap.get(r.assigned_to) : undefined;
              if (edit?.id === r.id) {
                return (
                  <article key={r.id} aria-label={r.name} className="space-y-2 rounded-xl border border-border bg-card p-3">
                    <Input
                      autoFocus
                      aria-label="Nome do registro"
                      placeholder="Nome do registro..."
                      maxLength={TITLE_MAX_LENGTH}
                      value={edit.name}
                      onChange={(e) => setEdit({ ...edit, name: e.target.value })}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter' && edit.name.trim()) {
                          e.preventDefault();
                          void saveRegistryEdit(r.id);
                        }
                      }}
                    />
                    <CharCount value={edit.name} />
                    <Pickers
                      props={props}
                      category={edit.category}
                      setCategory={(category) => setEdit((d) => (d ? { ...d, category } : d))}
                      responsible={edit.responsible}
                      setResponsible={(responsible) => setEdit((d) => (d ? { ...d, responsible } : d))}
                    />
                    <div className="flex justify-end gap-2">
                      <Button type="button" size="sm" variant="ghost" onClick={() => setEdit(null)}>
                        Cancelar
                      </Button>
                      <Button type="button" size="sm" disabled={!edit.name.trim()} onClick={() => void saveRegistryEdit(r.id)}>
                        Salvar
                      </Button>
                    </div>
                  </article>
                );
              }
              const last = r.last_record_at ? new Date(r.last_record_at) : null;
              return (
                <article key={r.id} aria-label={r.name} className="space-y-2 rounded-xl border border-border bg-card p-3">
                  <div className="flex items-center gap-1">
                    <h4 className="min-w-0 text-sm font-semibold break-words">{r.name}</h4>
                    <Button
                      type="button"
                      size="icon"
                      variant="ghost"
                      className="-my-2 h-10 w-10 shrink-0 p-0"
                      aria-label="Editar registro"
                      onClick={() => setEdit({ id: r.id, name: r.name, responsible: r.assigned_to ?? '', category: r.category ?? '' })}
                    >
                      <Pencil size={12} />
                    </Button>
                  </div>
                  <div className="flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
                    {profile ? <MemberAvatar profile={profile} size="xs" /> : null}
                    <span className="inline-flex items-center gap-1">
                      <Clock size={12} aria-hidden /> Vezes: <strong className="text-foreground">{r.count}</strong>
                    </span>
                    <span>{last && !Number.isNaN(last.getTime()) ? `Último: ${shortDate(last)} (${daysAgoLabel(last, new Date())})` : 'Nunca registrado'}</span>
                  </div>
                  <div className="flex gap-2">
                    <Button type="button" size="sm" onClick={() => void recordDone(r)}>
                      <Check size={14} className="mr-1" /> Feito
                    </Button>
                    <Button type="button" size="sm" variant="outline" onClick={() => setHistory({ id: r.id, name: r.name })}>
                      <History size={14} className="mr-1" /> Histórico
                    </Button>
                    <Button type="button" size="icon" variant="ghost" className="ml-auto h-10 w-10" aria-label="Excluir" title="Excluir" onClick={() => void deleteQuickRegistry(r.id)}>
                      <Trash2 size={14} className="text-destructive" />
                    </Button>
                  </div>
                </article>
              );
            })}
          </div>
        ))
      )}

      {history ? (
        <RegistryHistoryDialog
          key={history.id}
          {...props}
          registryId={history.id}
          name={history.name}
          onClose={() => setHistory(null)}
          onRegistryChanged={(state) => applyState(history.id, state)}
        />
      ) : null}
    </div>
  );
}

function RegistryHistoryDialog({
  client,
  registryId,
  name,
  onClose,
  onRegistryChanged,
}: SectionProps & { registryId: string; name: string; onClose(): void; onRegistryChanged(state: RegistryCountState): void }) {
  const queryClient = useAppQueryClient();
  const [period, setPeriod] = useState<RegistryPeriod>('all');
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [busy, setBusy] = useState(false);
  const [dating, setDating] = useState<{ log: QuickRegistryLog; prefill: string; value: string } | null>(null);

  const logs = useQuery(
    {
      queryKey: notesKeys.registryLogs(registryId, period, start, end),
      // A failed read shows an empty list.
      queryFn: () => loadRegistryLogs(client, registryId, logBounds(period, start, end, new Date())).catch(() => [] as QuickRegistryLog[]),
      staleTime: 0,
      gcTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
    },
    queryClient,
  );
  const list = logs.data ?? [];
  const reloadLogs = () => queryClient.invalidateQueries({ queryKey: notesKeys.registryLogs(registryId, period, start, end) });

  const updateRegistryLog = async (log: QuickRegistryLog, action: 'date' | 'clear', value = '', prefill = '') => {
    if (action === 'date') {
      if (!value || value === prefill) return;
      const moment = parseLocalDateTime(value);
      if (!moment) return void toast.error('Formato inválido. Use YYYY-MM-DDTHH:mm:ss');
    }
    setBusy(true);
    try {
      if (action === 'date') {
        onRegistryChanged(await redateRegistryLog(client, log.id, parseLocalDateTime(value)!.toISOString()));
        toast.success('Data atualizada com sucesso');
      } else {
        onRegistryChanged(await removeRegistryLog(client, log.id));
        toast.success('Registro removido');
      }
      await reloadLogs();
    } catch (e) {
      console.error(e);
      toast.error(`Erro ao atualizar: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Dialog open onOpenChange={(open) => (!open ? onClose() : undefined)}>
        <DialogContent aria-describedby={undefined} className="flex max-w-md flex-col">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <History size={18} aria-hidden /> {name}
            </DialogTitle>
          </DialogHeader>
          <div className="flex flex-wrap gap-1" role="group" aria-label="Período">
            {REGISTRY_HISTORY_PERIODS.map((p) => (
              <Button
                key={p.key}
                type="button"
                size="sm"
                variant={period === p.key ? 'default' : 'outline'}
                aria-pressed={period === p.key}
                onClick={() => setPeriod(p.key)}
              >
                {p.label}
              </Button>
            ))}
          </div>
          {period === 'custom' ? (
            <div className="flex flex-wrap items-center gap-2 text-sm">
              {/* Each date keeps room for its whole text; on a narrow phone the second goes under the first. */}
              <Input type="date" aria-label="Data inicial" className="min-w-[9rem] flex-1" value={start} onChange={(e) => setStart(e.target.value)} />
              <span>até</span>
              <Input type="date" aria-label="Data final" className="min-w-[9rem] flex-1" value={end} onChange={(e) => setEnd(e.target.value)} />
            </div>
          ) : null}
          <p className="text-xs text-muted-foreground first-letter:uppercase">{registryPeriodLabel(period, start, end, new Date())}</p>
          <div className="rounded-xl bg-muted p-3 text-center">
            <div className="text-3xl font-bold" data-testid="history-count">
              {list.length}
            </div>
            <div className="text-xs text-muted-foreground">Vezes Registradas</div>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto">
            {list.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-6 text-sm text-muted-foreground">
                <History size={28} className="opacity-40" aria-hidden />
                Nenhum registro encontrado.
              </div>
            ) : (
              <ul className="space-y-1">
                {list.map((log) => (
                  <RegistryLogRow
                    key={log.id}
                    log={log}
                    busy={busy}
                    onRedate={() => {
                      const prefill = toLocalMinute(log.execution_date);
                      setDating({ log, prefill, value: prefill });
                    }}
                    onRemove={() => void updateRegistryLog(log, 'clear')}
                  />
                ))}
              </ul>
            )}
          </div>
        </DialogContent>
      </Dialog>
      <Dialog open={dating !== null} onOpenChange={(open) => (!open ? setDating(null) : undefined)}>
        <DialogContent aria-describedby={undefined} className="max-w-sm">
          <DialogHeader>
            <DialogTitle>Alterar Data/Hora</DialogTitle>
          </DialogHeader>
          <Input type="datetime-local" aria-label="Data e hora" value={dating?.value ?? ''} onChange={(e) => setDating((d) => (d ? { ...d, value: e.target.value } : d))} />
          <DialogFooter>
            <Button variant="outline" onClick={() => setDating(null)}>
              Cancelar
            </Button>
            <Button
              disabled={busy}
              onClick={() => {
                if (dating) void updateRegistryLog(dating.log, 'date', dating.value, dating.prefill);
                setDating(null);
              }}
            >
              Salvar
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}

function RegistryLogRow({ log, busy, onRedate, onRemove }: { log: QuickRegistryLog; busy: boolean; onRedate(): void; onRemove(): void }) {
  const [open, setOpen] = useState(false);
  const d = new Date(log.execution_date);
  return (
    <li className="flex items-center gap-2 rounded-lg border border-border px-2 py-1.5 text-sm">
      <Check size={14} className="text-primary" aria-hidden />
      <span>{shortDate(d)}</span>
      <span className="rounded bg-primary/15 px-1.5 text-[10px] font-semibold text-primary">Feito</span>
      <span className="text-muted-foreground">{d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}</span>
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger asChild>
          <Button type="button" size="icon" variant="ghost" className="ml-auto h-10 w-10" aria-label="Opções do registro" disabled={busy}>
            <MoreVertical size={14} />
          </Button>
        </PopoverTrigger>
        <PopoverContent className="z-[100] w-44 p-1">
          <button
            type="button"
            className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-muted"
            onClick={() => {
              setOpen(false);
              onRedate();
            }}
          >
            <CalendarDays size={14} aria-hidden /> Alterar Data
          </button>
          <button
            type="button"
            className={cn('flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm text-destructive hover:bg-muted')}
            onClick={() => {
              setOpen(false);
              onRemove();
            }}
          >
            <Trash2 size={14} aria-hidden /> Remover
          </button>
        </PopoverContent>
      </Popover>
    </li>
  );
}
